/*
 * Renders the first-run screen with Testing Library and looks it up mostly by role and accessible
 * name, so a lost label fails a test as much as a lost button. The cases cover labels and disabled
 * state for each busy action, the error paragraph, and the texts that stay the same when the
 * language changes. The i18n instance is shared, so a language set in one test carries into the
 * next.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { i18n } from "../../i18n";
import { FirstRunScreen } from "./first-run-screen";

// Unmounts what a test rendered; leftovers would make getByRole find two matches and throw.
afterEach(cleanup);

describe("first-run screen", () => {
  // Columns: busy action, names of the two buttons, whether both are disabled, and the number of
  // arrows in the open button.
  it.each([
    ["", "Choose a folder", "Create a new workspace", false, 1],
    ["open", "Opening folder…", "Create a new workspace", true, 0],
    ["create", "Choose a folder", "Creating workspace…", true, 0],
  ] as const)("with busy action %j", async (busyAction, openLabel, createLabel, disabled, arrows) => {
    await i18n.changeLanguage("en");
    const onOpenProject = vi.fn();
    const onCreateProject = vi.fn();
    render(<FirstRunScreen busyAction={busyAction} onOpenProject={onOpenProject} onCreateProject={onCreateProject} />);
    const open = screen.getByRole("button", { name: openLabel });
    const create = screen.getByRole("button", { name: createLabel });
    expect([(open as HTMLButtonElement).disabled, (create as HTMLButtonElement).disabled]).toEqual([disabled, disabled]);
    expect(open.querySelectorAll('[data-icon="arrowRight"]')).toHaveLength(arrows);
    fireEvent.click(open);
    fireEvent.click(create);
    // React runs no click handler on a disabled button, so the clicks above count in the idle row
    // only.
    expect([onOpenProject.mock.calls.length, onCreateProject.mock.calls.length]).toEqual(disabled ? [0, 0] : [1, 1]);
    expect(screen.getByRole("main", { name: "Welcome to Lorvex" })).toBeTruthy();
    expect(screen.getByRole("complementary", { name: "One folder, one workspace" })).toBeTruthy();
  });

  it("shows an error only when there is one", () => {
    const { rerender } = render(<FirstRunScreen error="" onOpenProject={() => undefined} onCreateProject={() => undefined} />);
    expect(screen.queryByRole("alert")).toBeNull();
    rerender(<FirstRunScreen error="Lorvex could not open that project" onOpenProject={() => undefined} onCreateProject={() => undefined} />);
    expect(screen.getByRole("alert").textContent).toBe("Lorvex could not open that project");
  });

  it("keeps the product name and formats lines in every language", async () => {
    await i18n.changeLanguage("ja");
    render(<FirstRunScreen onOpenProject={() => undefined} onCreateProject={() => undefined} />);
    expect(screen.getByText("Lorvex")).toBeTruthy();
    expect(screen.getByText("PNG · JPG · WebP · GIF")).toBeTruthy();
    expect(screen.queryByText("Choose a folder")).toBeNull();
    // The language outlives the test, so it is set back for whatever runs afterwards.
    await i18n.changeLanguage("en");
  });
});
