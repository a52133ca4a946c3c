/*
 * Renders the real sidebar with the real file tree and context panel, and the toast by itself,
 * then checks them through roles, labels and text. The sidebar cases share one setup function that
 * fills in mock callbacks and lets each case override single props. State is held by the
 * components or passed as props, so a case that needs other props renders afresh. The document is
 * emptied after each case, and in the middle of cases that render twice.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { normalizeScanTree } from "@lorvex/workspace-rules/tree";
import { DocumentSidebarContext } from "../context-panel/document-sidebar-context";
import { FolderTree } from "../file-tree/folder-tree";
import { Toast } from "../shortcuts/toast";
import { WorkspaceSidebar, type WorkspaceSidebarProps } from "./workspace-sidebar";

// Queries go through the whole document, so a sidebar left from an earlier case would give them
// double matches.
afterEach(cleanup);

/**
 * Built by the workspace's own normalizer rather than by hand, so the nodes have the form the file
 * tree reads.
 */
const tree = normalizeScanTree([{ kind: "file", fileType: "document", name: "plan.md", path: "plan.md" }]);

/**
 * The defaults describe a project with one starred document, no open tab and no account. Overrides
 * are spread last and win over both the data and the mocks. The cast hides missing props from the
 * compiler, so a new required callback must be added to the list of names by hand.
 */
function setup(overrides: Partial<WorkspaceSidebarProps> = {}) {
  const props = {
    project: { id: "p1", name: "Notes", path: "/home/u/notes", tree },
    documents: [{ id: "plan.md", title: "plan", path: "plan.md", modified: "", starred: true, kind: "brief", words: 0, icon: null }],
    fileCount: 1,
    activeId: null,
    activeDocument: null,
    activeDocumentSource: "",
    selectedTreePath: null,
    workspaceRootSelected: false,
    workspaceRootExpanded: true,
    librarySection: "folder",
    sidebarView: "files",
    expanded: new Set<string>(),
    recentProjects: [{ id: "other", name: "Notes", path: "/home/u/notes" }, { id: "p2", name: "Work", path: "/home/u/work" }],
    accountDetails: null,
    collapsed: false,
    // The root's sidebar place renders these two the same way.
    renderFolderTree: (treeProps: Parameters<WorkspaceSidebarProps["renderFolderTree"]>[0]) => <FolderTree {...treeProps} />,
    renderDocumentContext: (context: Parameters<WorkspaceSidebarProps["renderDocumentContext"]>[0]) => <DocumentSidebarContext {...context} />,
    ...Object.fromEntries(
      ["onShowAll", "onShowDocuments", "onShowFavorites", "onNewDocument", "onOpenProject", "onOpenRecentProject", "onSelectWorkspaceRoot", "onToggleWorkspaceRoot", "onRefreshWorkspace", "onOpenDocument", "onSelectTreeItem", "onRenameWorkspaceItem", "onDuplicateWorkspaceItem", "onDeleteWorkspaceItem", "onRevealWorkspaceItem", "onOpenWorkspaceItemInTerminal", "onSidebarView", "onNavigateDocument", "onOpenSettings", "onToggleSidebar"].map((name) => [name, vi.fn()]),
    ),
    ...overrides,
  } as WorkspaceSidebarProps;
  const view = render(<WorkspaceSidebar {...props} />);
  return { props, view };
}

describe("WorkspaceSidebar", () => {
  // Collapsed means no markup at all, not a hidden column.
  it("renders nothing while collapsed", () => {
    const { view } = setup({ collapsed: true });
    expect(view.container.childElementCount).toBe(0);
  });

  // The default section, "folder", is not one of the three primary ones, so no button may carry
  // aria-current.
  it("counts the sections and marks none current in the folder section", () => {
    setup();
    const nav = screen.getByRole("navigation", { name: "Workspace" });
    // Label and count are neighbouring spans, so their texts join without a space: "All files" and
    // 1 read as "All files1". The new document button has no count.
    expect(Array.from(nav.querySelectorAll("button")).map((button) => button.textContent)).toEqual(["All files1", "All documents1", "Favorites1", "New document"]);
    expect(nav.querySelectorAll("[aria-current]")).toHaveLength(0);
  });

  it("lists the current project once and only closes the menu for it", () => {
    const { props } = setup();
    // The workspace root row also has a button named Notes; asking for expanded: false picks the
    // project button, since the root button has no expanded state.
    fireEvent.click(screen.getByRole("button", { name: /Notes/ , expanded: false }));
    const list = screen.getByRole("list", { name: "Workspaces" });
    // The recent entry with id "other" has the open project's path, so it is dropped and two
    // entries remain.
    expect(Array.from(list.querySelectorAll("button")).map((button) => button.getAttribute("aria-label"))).toEqual(["Current workspace Notes", "Open workspace Work"]);
    fireEvent.click(screen.getByRole("button", { name: "Current workspace Notes" }));
    expect(screen.queryByRole("list", { name: "Workspaces" })).toBeNull();
    // Choosing the project that is already open must not open it a second time.
    expect(props.onOpenRecentProject).not.toHaveBeenCalled();
  });

  it("runs one refresh at a time and enables the button again when it fails", async () => {
    // Keeps the promise's reject function, so the case decides when the refresh ends and can look
    // at the button while it is still running.
    let fail: (error: Error) => void = () => undefined;
    const onRefreshWorkspace = vi.fn(() => new Promise<void>((_, reject) => (fail = reject)));
    setup({ onRefreshWorkspace });
    const refresh = screen.getByRole("button", { name: "Refresh workspace" }) as HTMLButtonElement;
    fireEvent.click(refresh);
    // The second click comes while the first refresh is still pending and must not start another.
    fireEvent.click(refresh);
    expect(onRefreshWorkspace).toHaveBeenCalledTimes(1);
    expect(refresh.disabled).toBe(true);
    expect(refresh.querySelector(".spin")).not.toBeNull();
    // The async act lets the rejection pass through the component's catch and finally, and the
    // state update render, before the button is checked again.
    await act(async () => fail(new Error("offline")));
    expect(refresh.disabled).toBe(false);
  });

  it("shows the guest's initial, or an e-mail address and its first letter", () => {
    setup();
    expect(document.querySelector(".sidebar-avatar")?.textContent).toBe("G");
    // The button's name says what it does; the account's name reaches it as a description through
    // the id of the text beside it.
    expect(screen.getByRole("button", { name: "Open account" }).getAttribute("aria-describedby")).toBe("sidebar-account-name");
    // Without this, the first sidebar would stay in the document and querySelector would find its
    // guest avatar first.
    cleanup();
    setup({ accountDetails: { user: { email: "ana@example.invalid" } } as WorkspaceSidebarProps["accountDetails"] });
    expect(document.querySelector(".sidebar-account-name")?.textContent).toBe("ana@example.invalid");
    expect(document.querySelector(".sidebar-avatar")?.textContent).toBe("A");
  });

  it("offers the document views only for Markdown documents", () => {
    // The outline view is asked for, but a JSON file has none: the tabs are missing and the file
    // tree shows in spite of sidebarView.
    setup({ activeId: "data.json", activeDocument: { path: "data.json" }, sidebarView: "outline" });
    expect(screen.queryByRole("tablist", { name: "Document sidebar views" })).toBeNull();
    expect(screen.getByRole("tree", { name: "Workspace" })).toBeTruthy();
    cleanup();
    const { props } = setup({ activeId: "plan.md", activeDocument: { path: "plan.md" }, sidebarView: "outline", activeDocumentSource: "# Plan\n\n## Steps\n" });
    expect(screen.getByRole("tab", { name: "Table of contents" }).getAttribute("aria-selected")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "Steps" }));
    expect(props.onNavigateDocument).toHaveBeenCalledWith({ type: "heading", id: "heading-2", level: 2, text: "Steps", line: 2 });
  });
});

describe("Toast", () => {
  // One case below switches to fake timers; real ones are put back even when that case fails
  // halfway.
  afterEach(() => vi.useRealTimers());

  // The order matters when the action raises a toast of its own: closing afterwards would remove
  // the new message.
  it("closes first and then runs its action once", () => {
    const order: string[] = [];
    const onClose = vi.fn(() => order.push("close"));
    render(<Toast toast={{ kind: "success", message: "Moved", action: "Undo", onAction: () => order.push("undo") }} onClose={onClose} />);
    expect(screen.getByRole("status").textContent).toContain("Moved");
    fireEvent.click(screen.getByRole("button", { name: "Undo" }));
    expect(order).toEqual(["close", "undo"]);
  });

  it("renders nothing without a toast and dismisses with its close button", () => {
    const onClose = vi.fn();
    const view = render(<Toast toast={null} onClose={onClose} />);
    expect(view.container.childElementCount).toBe(0);
    // This toast has an action label but no onAction, so its button just closes. With the dismiss
    // button that makes two calls.
    view.rerender(<Toast toast={{ kind: "info", message: "Saved", action: "Open" }} onClose={onClose} />);
    fireEvent.click(screen.getByRole("button", { name: "Open" }));
    fireEvent.click(screen.getByRole("button", { name: "Dismiss message" }));
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  it("gives each kind its own icon and role, and none leaves by itself, hovered or not", () => {
    // Set before the first render, so a timer started on mount would be a fake one and would fire
    // when the clock is advanced.
    vi.useFakeTimers();
    const onClose = vi.fn();
    const icons = new Set<string>();
    for (const [kind, role] of [["success", "status"], ["info", "status"], ["error", "alert"]] as const) {
      const view = render(<Toast toast={{ kind, message: "Note", action: "Undo" }} onClose={onClose} />);
      const toast = screen.getByRole(role);
      expect(toast.getAttribute("data-kind")).toBe(kind);
      icons.add(toast.querySelector(".toast-icon")!.innerHTML);
      // One minute passes before the pointer enters and leaves, and ten more after, so neither a
      // plain timeout nor one restarted on leaving could go unnoticed.
      vi.advanceTimersByTime(60_000);
      fireEvent.pointerEnter(toast);
      fireEvent.pointerLeave(toast);
      vi.advanceTimersByTime(10 * 60_000);
      expect(screen.getByRole(role).textContent).toContain("Note");
      view.unmount();
    }
    // The set holds each icon's markup, so two kinds sharing an icon would leave fewer than three
    // entries.
    expect(icons.size).toBe(3);
    expect(onClose).not.toHaveBeenCalled();
  });
});
