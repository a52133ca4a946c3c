/*
 * Renders the snapshot list and the preview pane with fixed data and checks the text, class names
 * and callbacks they produce. Both components are controlled: a click reports through a mock, and
 * a change of view takes a rerender with new props. The expected wording is the English text, so a
 * changed translation or source label shows up here as a failure.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SnapshotPreview, VersionHistoryPanel } from "./version-history-panel";

afterEach(cleanup);

/**
 * `changes` takes counts, as the list does, or null when there is no summary; the date is the same
 * for each item, so order comes from the array alone.
 */
const item = (id: string, source: string, changes: { added: number; removed: number } | null) => ({ id, source, createdAt: "2027-01-01T10:42:00.000Z", changes });

describe("VersionHistoryPanel", () => {
  it("says when there are no snapshots, and shows bars while loading", () => {
    const { container, rerender } = render(<VersionHistoryPanel snapshots={[]} loading onPreview={vi.fn()} onRestore={vi.fn()} onClose={vi.fn()} />);
    expect(container.querySelector(".history-loading")).not.toBeNull();
    rerender(<VersionHistoryPanel snapshots={[]} loading={false} onPreview={vi.fn()} onRestore={vi.fn()} onClose={vi.fn()} />);
    expect(screen.getByText("No local snapshots yet.")).toBeTruthy();
  });

  it("labels each source, marks the newest, and summarises its changes", () => {
    const onRestore = vi.fn();
    // One case per row: a known source with zero counts, an unknown source that falls back to the
    // automatic label, and a known source whose changes are null.
    const items = [item("a", "before-lorvex-save", { added: 0, removed: 0 }), item("b", "something-else", { added: 2, removed: 1 }), item("c", "before-snapshot-restore", null)];
    render(<VersionHistoryPanel snapshots={items} loading={false} onPreview={vi.fn()} onRestore={onRestore} onClose={vi.fn()} />);
    const rows = screen.getAllByRole("listitem");
    expect(rows[0]!.className).toContain("latest");
    expect(rows[0]!.textContent).toContain("Before local save");
    expect(rows[0]!.textContent).toContain("Latest snapshot");
    expect(rows[0]!.textContent).toContain("No content changes");
    expect(rows[1]!.textContent).toContain("Automatic snapshot");
    expect(rows[1]!.textContent).toContain("2 added · 1 deleted");
    expect(rows[2]!.textContent).toContain("Before version restore");
    expect(rows[2]!.textContent).not.toContain("Latest snapshot");
    // Each row has its own Restore button, so index 1 is the second row and must hand back
    // `items[1]`, the same item that was passed in.
    fireEvent.click(screen.getAllByRole("button", { name: "Restore" })[1]!);
    expect(onRestore).toHaveBeenCalledWith(items[1]);
  });
});

describe("SnapshotPreview", () => {
  // The segments and the content hold different text on purpose, so a test can tell which of the
  // two a mode has rendered.
  const comparison = {
    id: "a",
    path: "plan.md",
    hash: "h",
    createdAt: "2027-01-01T10:42:00.000Z",
    source: "before-external-update",
    content: "# Old\n\n![x](file:///etc/hosts)\n",
    changes: {
      segments: [
        { type: "unchanged" as const, content: "# Old", count: 1 },
        { type: "removed" as const, content: "Gone.", count: 1 },
        { type: "added" as const, content: "New.", count: 1 },
      ],
      summary: { added: 1, removed: 1 },
    },
  };

  it("shows the segments by type, and the whole version in the safe view", () => {
    const onModeChange = vi.fn();
    const { container, rerender } = render(<SnapshotPreview snapshot={comparison} loading={false} mode="changes" onModeChange={onModeChange} onRestore={vi.fn()} onClose={vi.fn()} />);
    expect([...container.querySelectorAll(".history-diff-segment")].map((node) => node.className)).toEqual(["history-diff-segment unchanged", "history-diff-segment removed", "history-diff-segment added"]);
    // The plus or minus sign sits in its own span, so the heading's own text is just the word and
    // an exact match finds it.
    expect(screen.getByText("Deleted")).toBeTruthy();
    expect(screen.getByText("Added")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Version" }));
    expect(onModeChange).toHaveBeenCalledWith("version");
    // The click above only called the mock; the pane keeps showing changes until the `mode` prop
    // itself says "version".
    rerender(<SnapshotPreview snapshot={comparison} loading={false} mode="version" onModeChange={onModeChange} onRestore={vi.fn()} onClose={vi.fn()} />);
    expect(container.querySelector(".history-version-document h1")?.textContent).toBe("Old");
    // The content has an image with a `file:` address, and the version view must not turn it into
    // an `img` element.
    expect(container.querySelector("img")).toBeNull();
    expect(screen.getByRole("heading", { name: "Before external update" })).toBeTruthy();
  });

  it("waits without a snapshot, with Restore disabled", () => {
    render(<SnapshotPreview snapshot={null} loading mode="changes" onModeChange={vi.fn()} onRestore={vi.fn()} onClose={vi.fn()} />);
    expect(screen.getByText("Loading version")).toBeTruthy();
    // Both conditions that disable Restore hold here: the snapshot is null and `loading` is set.
    expect((screen.getByRole("button", { name: "Restore" }) as HTMLButtonElement).disabled).toBe(true);
  });
});
