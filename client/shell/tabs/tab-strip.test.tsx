/*
 * Renders the strip into a DOM with mocked callbacks, then checks what it shows and which
 * callbacks it calls. The mocks change no props, so clicking or closing a tab leaves openTabs and
 * activeId as they were; a test that needs them changed rerenders with new props. Only the two
 * menus are the strip's own state, and they open and close without the caller's help. The focus
 * reaches a menu a moment after it opens, so a test that checks it there awaits the frame helper
 * first.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { WorkspaceItem } from "@lorvex/workspace-rules/tree";
import { TabStrip, type TabStripProps } from "./tab-strip";

// Unmounts the strip after each test; one left behind would give the next test's getByRole lookups
// two matches.
afterEach(cleanup);

const item = (id: string, title: string): WorkspaceItem => ({ id, title, name: `${title}.md`, path: `${title}.md`, type: "document" });
const items = [item("a", "Alpha"), item("b", "Beta"), item("c", "Gamma")];

/**
 * The overrides are spread last, so they win over the defaults. A rerender starts again from these
 * same props and mocks, and replaces only what it is given.
 */
function setup(overrides: Partial<TabStripProps> = {}) {
  const props: TabStripProps = {
    items,
    openTabs: [],
    activeId: null,
    onActivate: vi.fn(),
    onClose: vi.fn(),
    onCloseScope: vi.fn(),
    onShowAll: vi.fn(),
    onNewDocument: vi.fn(),
    sidebarCollapsed: false,
    onToggleSidebar: vi.fn(),
    ...overrides,
  };
  const view = render(<TabStrip {...props} />);
  return { props, rerender: (next: Partial<TabStripProps>) => view.rerender(<TabStrip {...props} {...next} />) };
}

/**
 * Waits 30 ms of real time, enough for the animation frame or zero timeout that moves the focus,
 * inside act so that React settles its updates.
 */
const frame = () => act(() => new Promise((resolve) => setTimeout(resolve, 30)));

describe("TabStrip", () => {
  it("shows only All and the new-tab button without tabs, plus the sidebar button when it is hidden", () => {
    setup({ sidebarCollapsed: true });
    expect(screen.getAllByRole("tab").map((tab) => tab.textContent)).toEqual(["All"]);
    expect(screen.getByRole("tab", { name: "All" }).getAttribute("aria-selected")).toBe("true");
    expect(screen.getByRole("button", { name: "Create document tab" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Show sidebar" })).toBeTruthy();
  });

  it("skips ids without an item, which still count for the menu's directions", async () => {
    const { props } = setup({ openTabs: ["gone", "a"], activeId: "a" });
    expect(screen.getAllByRole("tab").map((tab) => tab.textContent)).toEqual(["All", "Alpha"]);
    const owned = screen.getByRole("tablist", { name: "Open documents" }).getAttribute("aria-owns")!.split(" ");
    // The missing id keeps place 0, so Alpha's element is document-tab-1. Looking the ids up
    // proves that aria-owns names elements that exist.
    expect(owned.map((id) => document.getElementById(id)?.textContent)).toEqual(["All", "Alpha"]);
    fireEvent.click(screen.getByRole("button", { name: "Tab actions for Alpha" }));
    expect(props.onActivate).toHaveBeenCalledWith("a");
    expect((screen.getByRole("menuitem", { name: "Close tabs to the left" }) as HTMLButtonElement).disabled).toBe(false);
    expect((screen.getByRole("menuitem", { name: "Close tabs to the right" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("opens a single tab's menu with both directions disabled and the focus on Close, and moves among enabled entries", async () => {
    const { props } = setup({ openTabs: ["a"], activeId: "a" });
    fireEvent.contextMenu(screen.getByRole("tab", { name: "Alpha" }), { clientX: 5000, clientY: 5000 });
    const menu = screen.getByRole("menu", { name: "Tab actions for Alpha" });
    // The pointer lies far outside the window, so the menu is pushed back in: 226 px width plus an
    // 8 px margin is 234, and 178 px height plus 8 is 186.
    expect([parseFloat(menu.style.left), parseFloat(menu.style.top)]).toEqual([window.innerWidth - 234, window.innerHeight - 186]);
    await frame();
    expect(document.activeElement?.textContent).toBe("Close");
    // The two directional entries between Close and Close all tabs are disabled, so one step
    // passes both and the next wraps round.
    fireEvent.keyDown(menu, { key: "ArrowDown" });
    expect(document.activeElement?.textContent).toBe("Close all tabs");
    fireEvent.keyDown(menu, { key: "ArrowDown" });
    expect(document.activeElement?.textContent).toBe("Close");
    fireEvent.click(screen.getByRole("menuitem", { name: "Close all tabs" }));
    expect(props.onCloseScope).toHaveBeenCalledWith("a", "all");
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("activates an inactive tab on right click, and closes a tab on middle click without activating it", () => {
    const { props } = setup({ openTabs: ["a", "b"], activeId: "a" });
    fireEvent.contextMenu(screen.getByRole("tab", { name: "Beta" }));
    expect(props.onActivate).toHaveBeenCalledWith("b");
    // The right click opened Beta's menu and already called onActivate, so both are reset before
    // the middle click is judged.
    fireEvent.keyDown(window, { key: "Escape" });
    vi.mocked(props.onActivate).mockClear();
    fireEvent(screen.getByRole("tab", { name: "Alpha" }), new MouseEvent("auxclick", { bubbles: true, button: 1 }));
    expect(props.onClose).toHaveBeenCalledWith("a");
    expect(props.onActivate).not.toHaveBeenCalled();
  });

  it("moves with the arrow keys, wrapping between All and the last tab, and activates as it moves", () => {
    const { props } = setup({ openTabs: ["a", "b", "c"], activeId: "c" });
    // The tabs run All, Alpha, Beta, Gamma, so a step right from place 3 wraps to 0.
    fireEvent.keyDown(screen.getByRole("tab", { name: "Gamma" }), { key: "ArrowRight" });
    expect(props.onShowAll).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(screen.getByRole("tab", { name: "All" }));
    fireEvent.keyDown(screen.getByRole("tab", { name: "All" }), { key: "ArrowLeft" });
    expect(props.onActivate).toHaveBeenLastCalledWith("c");
    fireEvent.keyDown(screen.getByRole("tab", { name: "Gamma" }), { key: "Home" });
    expect(props.onShowAll).toHaveBeenCalledTimes(2);
    // fireEvent returns false once a handler prevents the default, so true means ArrowDown was
    // left to the browser.
    const other = fireEvent.keyDown(screen.getByRole("tab", { name: "Alpha" }), { key: "ArrowDown" });
    expect(other).toBe(true);
  });

  it("closes the menu when its tab is closed elsewhere", () => {
    const { rerender } = setup({ openTabs: ["a", "b"], activeId: "b" });
    fireEvent.click(screen.getByRole("button", { name: "Tab actions for Beta" }));
    expect(screen.getByRole("menu")).toBeTruthy();
    rerender({ openTabs: ["a"], activeId: "a" });
    expect(screen.queryByRole("menu")).toBeNull();
  });
});
