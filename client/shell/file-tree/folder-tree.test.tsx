/*
 * Mounts FolderTree over one small folder fixture and checks what a user or a screen reader would
 * notice: roles and ARIA values, focus, menu entries, and the handler calls that leave the tree.
 * The tests share the fixture, a helper that renders it with mock handlers and hands those back,
 * and a look-up of rows by accessible name. Dispatched DOM events drive the tree, so order matters
 * within a test: a menu has to be open before Rename can be chosen. Selection and expansion stay
 * as first passed, because the mocks change no props.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WORKSPACE_RESOURCE_DRAG_TYPE } from "../../ui";
import { normalizeScanTree } from "@lorvex/workspace-rules/tree";
import { FolderTree } from "./folder-tree";
import type { FolderTreeProps } from "../sidebar-pieces";

// Menus are portalled into document.body and look-ups search the whole screen, so a tree left
// mounted would give the next test duplicate matches.
afterEach(cleanup);

/**
 * With both folders expanded the visible order is notes, deep, plan.final.md, a.md, cover.png. The
 * keyboard tests rely on that order, and the rename test on the name with two dots.
 */
const tree = normalizeScanTree([
  {
    kind: "directory",
    name: "notes",
    path: "notes",
    loaded: true,
    children: [
      { kind: "directory", name: "deep", path: "notes/deep", loaded: true, children: [{ kind: "file", fileType: "document", name: "plan.final.md", path: "notes/deep/plan.final.md" }] },
      { kind: "file", fileType: "document", name: "a.md", path: "notes/a.md" },
    ],
  },
  { kind: "file", fileType: "image", name: "cover.png", path: "cover.png" },
]);

/**
 * Overrides are spread last, so an explicit undefined replaces a mock; that is how a test takes
 * the terminal handler away. The returned props hold the very mocks the tree calls.
 */
function setup(overrides: Partial<FolderTreeProps> = {}) {
  const props: FolderTreeProps = {
    tree,
    expanded: new Set(["notes", "notes/deep"]),
    activeId: null,
    selectedPath: null,
    onOpen: vi.fn(),
    onSelect: vi.fn(),
    onRename: vi.fn(async () => undefined),
    onDuplicate: vi.fn(),
    onDelete: vi.fn(),
    onReveal: vi.fn(),
    onOpenTerminal: vi.fn(),
    ...overrides,
  };
  render(<FolderTree {...props} />);
  return props;
}

/**
 * Looks the row up afresh on each call, so no test holds an element from before a re-render. It
 * throws on no match or several. A row being renamed has another accessible name and is not found
 * here.
 */
const row = (name: string) => screen.getByRole("treeitem", { name });

describe("FolderTree", () => {
  it("indents rows by depth and groups the children of expanded folders", () => {
    setup();
    // Each level adds 17 px to a base of 9: 9, 9 + 17 = 26, 26 + 17 = 43.
    expect([row("notes"), row("deep"), row("plan.final.md")].map((element) => element.style.paddingInlineStart)).toEqual(["9px", "26px", "43px"]);
    // One group holds the children of notes and one those of deep; the top rows sit in the tree
    // without a group.
    expect(screen.getByRole("tree", { name: "Workspace" }).querySelectorAll("[role=group]")).toHaveLength(2);
    expect(row("notes").getAttribute("aria-expanded")).toBe("true");
    expect(row("cover.png").hasAttribute("aria-expanded")).toBe(false);
  });

  it("marks the selected path over the active id", () => {
    // Both props point at a visible row, so the test fails if the active id still marks its own
    // row.
    setup({ activeId: "cover.png", selectedPath: "notes/a.md" });
    expect(row("a.md").getAttribute("aria-selected")).toBe("true");
    expect(row("cover.png").getAttribute("aria-selected")).toBe("false");
  });

  it("opens files and only selects folders; the more button selects and opens the menu", () => {
    const props = setup();
    fireEvent.click(row("a.md"));
    expect(props.onSelect).toHaveBeenLastCalledWith(expect.objectContaining({ path: "notes/a.md", title: "a.md" }));
    expect(props.onOpen).toHaveBeenCalledWith("notes/a.md");
    fireEvent.click(row("notes"));
    // The one call is still the one for a.md, so pressing the folder opened nothing.
    expect(props.onOpen).toHaveBeenCalledTimes(1);
    const more = screen.getByTitle("File actions for notes");
    fireEvent.click(more);
    expect(props.onSelect).toHaveBeenLastCalledWith(expect.objectContaining({ path: "notes" }));
    expect(more.getAttribute("aria-expanded")).toBe("true");
    const menu = screen.getByRole("menu", { name: "File actions for notes" });
    expect(Array.from(menu.querySelectorAll("[role=menuitem]")).map((entry) => entry.textContent)).toEqual(["Rename", "Show in folder", "Open in Terminal", "Copy", "Delete"]);
    // The menu lives outside the tree element, which keeps the tree's own content to items and
    // groups.
    expect(menu.parentElement).toBe(document.body);
    fireEvent.click(screen.getByRole("menuitem", { name: "Delete" }));
    expect(props.onDelete).toHaveBeenCalledWith(expect.objectContaining({ path: "notes" }));
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("offers no terminal where the host has none to open", () => {
    const props = setup({ onOpenTerminal: undefined });
    // The entry is gone for a file too, and the other commands keep their order.
    fireEvent.contextMenu(row("a.md"));
    const menu = screen.getByRole("menu", { name: "File actions for a.md" });
    expect(Array.from(menu.querySelectorAll("[role=menuitem]")).map((entry) => entry.textContent)).toEqual(["Rename", "Show in folder", "Copy", "Delete"]);
    fireEvent.click(screen.getByRole("menuitem", { name: "Show in folder" }));
    expect(props.onReveal).toHaveBeenCalledWith(expect.objectContaining({ path: "notes/a.md" }));
  });

  it("keeps a right-click menu 8 px inside the window", () => {
    setup();
    fireEvent.contextMenu(row("cover.png"), { clientX: window.innerWidth - 10, clientY: window.innerHeight - 1 });
    const menu = screen.getByRole("menu", { name: "File actions for cover.png" });
    // 198 is the 8 px margin plus 190 for the menu's width; 208 below is the same margin plus 200
    // for its height. The pointer sits only 10 px and 1 px from the edges, so both axes have to be
    // pulled back.
    expect(window.innerWidth - parseFloat(menu.style.left)).toBe(198);
    expect(parseFloat(menu.style.top)).toBe(window.innerHeight - 208);
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("renames in place: Enter commits the trimmed name, the same name or Escape or leaving cancels", async () => {
    const props = setup();
    fireEvent.contextMenu(row("plan.final.md"));
    fireEvent.click(screen.getByRole("menuitem", { name: "Rename" }));
    const field = screen.getByRole("textbox", { name: "Rename plan.final.md" }) as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    // "plan.final" is 10 characters long, so only the last extension stays out of the selection.
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 10]);
    expect(screen.getByRole("treeitem", { name: "Renaming plan.final.md" })).toBeTruthy();
    // Once trimmed, this equals the old name, so Enter has to end the rename without calling the
    // handler.
    fireEvent.change(field, { target: { value: "  plan.final.md " } });
    fireEvent.keyDown(field, { key: "Enter" });
    expect(props.onRename).not.toHaveBeenCalled();
    expect(screen.queryByRole("textbox")).toBeNull();

    // Each way out starts from a changed value, b.md, so a commit by mistake would show up as a
    // call to onRename.
    for (const leave of [(input: HTMLElement) => fireEvent.keyDown(input, { key: "Escape" }), (input: HTMLElement) => fireEvent.blur(input)]) {
      fireEvent.contextMenu(row("a.md"));
      fireEvent.click(screen.getByRole("menuitem", { name: "Rename" }));
      const input = screen.getByRole("textbox", { name: "Rename a.md" });
      fireEvent.change(input, { target: { value: "b.md" } });
      leave(input);
      expect(screen.queryByRole("textbox")).toBeNull();
    }
    expect(props.onRename).not.toHaveBeenCalled();

    fireEvent.contextMenu(row("notes"));
    fireEvent.click(screen.getByRole("menuitem", { name: "Rename" }));
    const folderField = screen.getByRole("textbox", { name: "Rename notes" }) as HTMLInputElement;
    // A folder has no extension to spare: all 5 characters of "notes" are selected.
    expect([folderField.selectionStart, folderField.selectionEnd]).toEqual([0, 5]);
    fireEvent.change(folderField, { target: { value: " journal " } });
    // The commit awaits the rename handler's promise, so the async act lets that work settle
    // before the check.
    await act(async () => {
      fireEvent.keyDown(folderField, { key: "Enter" });
    });
    expect(props.onRename).toHaveBeenCalledWith(expect.objectContaining({ path: "notes" }), "journal");
  });

  it("gives the focus back to the row after Escape, but not after the field loses it", async () => {
    setup();
    fireEvent.contextMenu(row("a.md"));
    fireEvent.click(screen.getByRole("menuitem", { name: "Rename" }));
    fireEvent.keyDown(screen.getByRole("textbox", { name: "Rename a.md" }), { key: "Escape" });
    // Focus returns in a zero-delay timer, so the test has to let real time pass before it looks.
    await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
    expect(document.activeElement).toBe(row("a.md"));

    fireEvent.contextMenu(row("cover.png"));
    fireEvent.click(screen.getByRole("menuitem", { name: "Rename" }));
    fireEvent.blur(screen.getByRole("textbox", { name: "Rename cover.png" }));
    await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
    // A blur means the user has already gone elsewhere, and pulling the focus back would undo
    // that.
    expect(document.activeElement).not.toBe(row("cover.png"));
  });

  it("drags files as workspace resources and refuses to drag folders", () => {
    setup();
    const data = new Map<string, string>();
    // A plain object takes the place of the browser's DataTransfer. Recording each setData call in
    // a map shows that exactly one type was written and no plain-text copy beside it.
    const dataTransfer = { setData: (type: string, value: string) => data.set(type, value), getData: () => "", types: [], effectAllowed: "all" };
    fireEvent.dragStart(row("a.md"), { dataTransfer });
    expect([...data.keys()]).toEqual([WORKSPACE_RESOURCE_DRAG_TYPE]);
    expect(JSON.parse(data.get(WORKSPACE_RESOURCE_DRAG_TYPE)!)).toEqual({ path: "notes/a.md", label: "a.md", type: "document" });
    expect(dataTransfer.effectAllowed).toBe("copy");
    expect(row("notes").getAttribute("draggable")).toBe("false");
    // fireEvent returns false when a handler called preventDefault, which is how a drag is
    // refused.
    const folderDrag = fireEvent.dragStart(row("notes"), { dataTransfer });
    expect(folderDrag).toBe(false);
  });

  it("holds only tree items and groups, one row in the focus order, the pointer's more button hidden", () => {
    setup({ selectedPath: "notes/a.md" });
    const treeElement = screen.getByRole("tree", { name: "Workspace" });
    // closest also tests the element itself, so this drops both hidden elements and whatever lies
    // inside them.
    const roles = Array.from(treeElement.querySelectorAll("[role]")).filter((element) => !element.closest("[aria-hidden=true]")).map((element) => element.getAttribute("role"));
    expect(new Set(roles)).toEqual(new Set(["treeitem", "group"]));
    expect(treeElement.querySelectorAll("button:not([aria-hidden=true] *):not([aria-hidden=true])")).toHaveLength(0);
    // Nothing has had the focus yet, so the selected row is the tab stop.
    expect(screen.getAllByRole("treeitem").filter((element) => element.tabIndex === 0)).toEqual([row("a.md")]);
    expect(screen.getByTitle("File actions for notes").tabIndex).toBe(-1);
    // Position and size count siblings alone: a.md is 2 of 2 although plan.final.md is rendered
    // between it and deep.
    expect([row("notes"), row("deep"), row("a.md")].map((element) => [element.getAttribute("aria-level"), element.getAttribute("aria-posinset"), element.getAttribute("aria-setsize")])).toEqual([
      ["1", "1", "2"],
      ["2", "1", "2"],
      ["2", "2", "2"],
    ]);
  });

  it("moves with the arrows, Home, End and typed names, and opens with Enter", () => {
    const props = setup();
    // Real focus is needed here, since the tree moves its tab stop when a row receives it.
    row("notes").focus();
    fireEvent.keyDown(row("notes"), { key: "ArrowDown" });
    expect(document.activeElement).toBe(row("deep"));
    expect(row("deep").tabIndex).toBe(0);
    expect(row("notes").tabIndex).toBe(-1);
    // On a folder that is already open, Right steps to its first child; Left on that child goes
    // back to the parent.
    fireEvent.keyDown(row("deep"), { key: "ArrowRight" });
    expect(document.activeElement).toBe(row("plan.final.md"));
    fireEvent.keyDown(row("plan.final.md"), { key: "ArrowLeft" });
    expect(document.activeElement).toBe(row("deep"));
    fireEvent.keyDown(row("deep"), { key: "End" });
    expect(document.activeElement).toBe(row("cover.png"));
    fireEvent.keyDown(row("cover.png"), { key: "Home" });
    expect(document.activeElement).toBe(row("notes"));
    // A fixed clock makes the pause exact. The second key comes 5000 - 1000 = 4000 ms after the
    // first, well over the 700 ms limit.
    const clock = vi.spyOn(Date, "now").mockReturnValue(1000);
    fireEvent.keyDown(row("notes"), { key: "c" });
    expect(document.activeElement).toBe(row("cover.png"));
    // A pause ends the typed text: "a" alone, not "ca".
    clock.mockReturnValue(5000);
    fireEvent.keyDown(row("cover.png"), { key: "a" });
    clock.mockRestore();
    // The match lies above cover.png, the last row, so the search is not confined to the rows that
    // follow.
    expect(document.activeElement).toBe(row("a.md"));

    fireEvent.keyDown(row("a.md"), { key: "Enter" });
    expect(props.onOpen).toHaveBeenCalledWith("notes/a.md");
    // Left on an open folder closes it through the selection handler, as a press does.
    fireEvent.keyDown(row("notes"), { key: "ArrowLeft" });
    expect(props.onSelect).toHaveBeenLastCalledWith(expect.objectContaining({ path: "notes" }));
    expect(props.onOpen).toHaveBeenCalledTimes(1);
  });

  it("opens the row's menu from Shift+F10 or the context-menu key, walks it with the arrows, and Escape returns to the row", async () => {
    setup();
    row("a.md").focus();
    fireEvent.keyDown(row("a.md"), { key: "F10", shiftKey: true });
    const menu = screen.getByRole("menu", { name: "File actions for a.md" });
    const entries = screen.getAllByRole("menuitem");
    expect(document.activeElement).toBe(entries[0]);
    fireEvent.keyDown(menu, { key: "ArrowUp" });
    // Up from the first of five entries wraps to index 4, and Down from there wraps back to 0.
    expect(document.activeElement).toBe(entries[4]);
    fireEvent.keyDown(menu, { key: "ArrowDown" });
    expect(document.activeElement).toBe(entries[0]);
    // Sent to the window and not to the menu, because dismissal listens beyond the menu's own
    // element.
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.queryByRole("menu")).toBeNull();
    await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
    expect(document.activeElement).toBe(row("a.md"));

    fireEvent.keyDown(row("cover.png"), { key: "ContextMenu" });
    expect(screen.getByRole("menu", { name: "File actions for cover.png" })).toBeTruthy();
  });
});
