/*
 * Renders the document sidebar over a small Markdown text and checks both the visible result and
 * what the callbacks receive. The helper mounts the component with a chosen view and hands back
 * its two mock callbacks. The view is a fixed prop here, so a click shows up as a callback call
 * and not as a changed panel.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DocumentSidebarContext } from "./document-sidebar-context";
import type { SidebarView } from "../../model/document-context-model";

// Queries search the whole page, so a render left over from an earlier test would give duplicate
// matches.
afterEach(cleanup);

/**
 * Two tasks, one of them done, and two attachments: an image link with an empty label and an
 * encoded space, and a labelled PDF link.
 */
const source = ["# Plan", "- [x] Ship", "- [ ] Tell people", "![](media/demo%20clip.mp4)", "[Deck](deck.pdf)"].join("\n");

function show(view: SidebarView, text = source) {
  const onView = vi.fn();
  const onNavigate = vi.fn();
  render(<DocumentSidebarContext activeDocument={{ path: "notes/plan.md" }} source={text} view={view} onView={onView} onNavigate={onNavigate} filesPanel={<div>files here</div>} />);
  return { onView, onNavigate };
}

describe("DocumentSidebarContext", () => {
  // The ids matter as well as the selection, because tab and panel find each other through them.
  it("shows four view tabs, each controlling its panel, and calls onView also for the selected one", () => {
    const { onView } = show("tasks");
    const tabs = screen.getByRole("tablist", { name: "Document sidebar views" }).querySelectorAll("[role=tab]");
    expect(Array.from(tabs).map((tab) => [tab.id, tab.getAttribute("aria-controls"), tab.getAttribute("aria-selected")])).toEqual([
      ["sidebar-view-files", "sidebar-panel-files", "false"],
      ["sidebar-view-outline", "sidebar-panel-outline", "false"],
      ["sidebar-view-tasks", "sidebar-panel-tasks", "true"],
      ["sidebar-view-attachments", "sidebar-panel-attachments", "false"],
    ]);
    // Tasks is already the selected view, and its click must still be reported.
    fireEvent.click(screen.getByRole("tab", { name: "Tasks" }));
    expect(onView).toHaveBeenCalledWith("tasks");
  });

  it("lists tasks with their state and sends the task as the target", () => {
    const { onNavigate } = show("tasks");
    const panel = screen.getByRole("tabpanel", { name: "Tasks" });
    expect(panel.querySelector(".document-context-count")?.textContent).toBe("2");
    expect(Array.from(panel.querySelectorAll(".task-entry span")).map((entry) => [entry.textContent, entry.className])).toEqual([
      ["Ship", "completed"],
      ["Tell people", ""],
    ]);
    fireEvent.click(screen.getByRole("button", { name: "Ship" }));
    expect(onNavigate).toHaveBeenCalledWith({ type: "task", id: "task-1", completed: true, text: "Ship", line: 1 });
  });

  it("lists attachments with their label and reference, and shows an empty state without any", () => {
    show("attachments");
    // Without a label the decoded file name stands in, while the reference keeps its %20.
    expect(Array.from(document.querySelectorAll(".attachment-entry")).map((entry) => [entry.querySelector("strong")?.textContent, entry.querySelector("small")?.textContent])).toEqual([
      ["demo clip.mp4", "media/demo%20clip.mp4"],
      ["Deck", "deck.pdf"],
    ]);
    // The second render in this test needs an empty page, since afterEach runs too late for it.
    cleanup();
    show("outline", "no headings here");
    expect(screen.getByText("No headings yet")).toBeTruthy();
    expect(screen.getByText("Add headings to build this document’s table of contents.")).toBeTruthy();
  });

  it("shows the files panel for the files view", () => {
    show("files");
    expect(screen.getByText("files here")).toBeTruthy();
  });
});
