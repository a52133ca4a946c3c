// The sidebar's tree of the project's folders and files. It changes nothing itself:
// every command goes to the root's handlers.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent, type ReactElement } from "react";
import { createPortal } from "react-dom";
import { IconButton, setWorkspaceResourceDragData, useDismissable, type DismissReason } from "../../ui";
import { FileTypeIcon } from "../file-type-icon";
import { isRightToLeft, menuAtPointer, menuUnderButton, type MenuPosition } from "../menu-placement";
import { CaretDownIcon, CaretRightIcon, FolderIcon, FolderOpenIcon, MoreIcon } from "../shell-icons";
import { useShellText } from "../../i18n/use-shell-text";
import type { Translate } from "../../i18n";
import type { WorkspaceNode } from "@lorvex/workspace-rules/tree";
import type { FolderTreeProps, TreeItem } from "../sidebar-pieces";
import { isRenamingRow, isRowSelected, renameCommitName, renameSelection, rowIndent, rowPath, treeKeyTarget, TREE_MENU_BOX, TREE_MENU_BUTTON_GAP, typeAheadMatch, visibleRows, type TreeKeyRow } from "./file-tree-model";

/**
 * What the tree remembers while a menu is open; null in its place means none, so there can be one
 * menu at most. Item and position are fixed at opening, and a command runs on that item even if
 * the tree's data changes meanwhile.
 */
interface OpenMenu {
  item: TreeItem;
  position: MenuPosition;
  /** The row that gets the focus back after an Escape, for a menu opened from the keyboard. */
  returnTo?: string;
}

/**
 * Read at each opening, so a menu is placed by the window's present size after a resize.
 */
function windowSize() {
  return { width: window.innerWidth, height: window.innerHeight };
}

/**
 * Holds the state the rows share: the open menu, the item being renamed and the last focused path.
 * Rows receive these as plain marks. Selection and expansion belong to the caller and change only
 * when its handlers pass new props.
 */
export function FolderTree(props: FolderTreeProps): ReactElement {
  const t = useShellText();
  const [menu, setMenu] = useState<OpenMenu | null>(null);
  const [renaming, setRenaming] = useState<TreeItem | null>(null);
  // The callbacks below read the handlers from this ref, so they keep one identity for the life of
  // the tree. If they closed over props instead, new handlers from the parent would defeat the
  // memo on the rows.
  const latest = useRef(props);
  latest.current = props;

  // Time of the last opening by key, in performance.now() milliseconds. A ref is enough because
  // nothing is drawn from it.
  const keyboardMenuAt = useRef(0);
  // Places the menu by the row's box, as a key press has no pointer position, and records the path
  // so that Escape can give the focus back. The time stamp lets onContextMenu recognise the event
  // that follows the same key.
  const menuFromKeyboard = useCallback((item: TreeItem, row: HTMLElement) => {
    keyboardMenuAt.current = performance.now();
    const bounds = row.getBoundingClientRect();
    setMenu({ item, position: menuUnderButton(bounds, TREE_MENU_BUTTON_GAP, TREE_MENU_BOX, windowSize(), isRightToLeft(row)), returnTo: item.path });
  }, []);
  const onContextMenu = useCallback((event: MouseEvent, item: TreeItem) => {
    // Comes before the early return so that the browser's own menu is suppressed for the ignored
    // event too. For example, a key press at 1000 and its event at 1010 with button 0 open one
    // menu; a right press, button 2, goes through at once.
    event.preventDefault();
    // The context-menu key's own event follows the key press that already opened the menu under the row.
    if (event.button !== 2 && performance.now() - keyboardMenuAt.current < 500) return;
    setMenu({ item, position: menuAtPointer({ x: event.clientX, y: event.clientY }, TREE_MENU_BOX, windowSize(), isRightToLeft(event.currentTarget as Element)) });
  }, [menuFromKeyboard]);
  // Anchors the menu to the button and sets no returnTo: the button is for the pointer, so Escape
  // moves no focus back to the row.
  const onMore = useCallback((event: MouseEvent, item: TreeItem) => {
    const button = event.currentTarget as HTMLElement;
    setMenu({ item, position: menuUnderButton(button.getBoundingClientRect(), TREE_MENU_BUTTON_GAP, TREE_MENU_BOX, windowSize(), isRightToLeft(button)) });
  }, []);
  const onOpen = useCallback((id: string) => latest.current.onOpen(id), []);
  const onSelect = useCallback((item: TreeItem) => latest.current.onSelect(item), []);
  const container = useRef<HTMLDivElement>(null);
  // After a rename from the keyboard the focus goes back to the row, under its new name if it took.
  const focusRow = useCallback((...paths: string[]) => {
    // The timer waits until React has put the normal row back, since a row in rename mode carries
    // no data-path. Paths are tried in order and the first one present wins; if none is, the focus
    // stays put. Comparing dataset values avoids escaping names inside a selector.
    setTimeout(() => {
      const rows = Array.from(container.current?.querySelectorAll<HTMLElement>(".tree-row[data-path]") ?? []);
      for (const path of paths) {
        const row = rows.find((candidate) => candidate.dataset.path === path);
        if (row) return row.focus();
      }
    }, 0);
  }, []);
  // Takes the field away first, then waits for the handler, so the rename has had its chance to
  // change the tree before the focus looks for a row.
  const onRenameCommit = useCallback(async (item: TreeItem, name: string) => {
    setRenaming(null);
    await latest.current.onRename(item, name);
    // The slash is kept: "notes/a.md" renamed to "b.md" looks for "notes/b.md" first and
    // "notes/a.md" second. A top-level item has an empty parent, so the new name is the whole
    // path.
    const parent = item.path.includes("/") ? item.path.slice(0, item.path.lastIndexOf("/") + 1) : "";
    focusRow(parent + name, item.path);
  }, [focusRow]);
  // Lets the cancel callback see the current item without depending on it, so its identity stays
  // the same while a rename starts or ends.
  const renamingNow = useRef(renaming);
  renamingNow.current = renaming;
  const onRenameCancel = useCallback(
    (fromKeyboard: boolean) => {
      // The item supplies the path to focus. After a blur the field is only closed, because the
      // user has already moved the focus.
      const current = renamingNow.current;
      setRenaming(null);
      if (fromKeyboard && current) focusRow(current.path);
    },
    [focusRow],
  );

  // One row is in the page's focus order: the one last focused, else the selected one, else the first.
  const rows = useMemo(() => visibleRows(props.tree, props.expanded), [props.tree, props.expanded]);
  // May outlive its row, for instance when the folder around it closes, so it is checked against
  // the visible rows before use.
  const [focusedPath, setFocusedPath] = useState<string | null>(null);
  const tabStopPath = useMemo(() => {
    // A focused row that is no longer visible gives way to the selected row. If that one is hidden
    // as well, the first row takes over, so a tree with rows can be reached by Tab; an empty tree
    // yields null.
    if (focusedPath !== null && rows.some((row) => row.path === focusedPath)) return focusedPath;
    const selected = rows.find((row) => isRowSelected(row, props.selectedPath, props.activeId));
    return (selected ?? rows[0])?.path ?? null;
  }, [rows, focusedPath, props.selectedPath, props.activeId]);
  // Characters typed so far and the time of the last one, for finding a row by name.
  const typed = useRef({ text: "", at: 0 });

  // Finds a visible row's element by path, or null. A row in rename mode has no data-path and is
  // never matched.
  const rowElement = (path: string) => Array.from(container.current?.querySelectorAll<HTMLElement>("[role=treeitem][data-path]") ?? []).find((row) => row.dataset.path === path) ?? null;
  // Builds the item the handlers expect by the same rule as TreeBranch: the row's path replaces
  // the node's, and the title is the node's own if it is a non-empty string, else its name.
  const itemOf = (row: TreeKeyRow): TreeItem => ({ ...row.node, path: row.path, title: typeof row.node.title === "string" && row.node.title ? row.node.title : row.node.name }) as TreeItem;

  // One listener serves every row through bubbling. Order matters: menu keys and Enter or Space
  // come first, then combinations with Alt, Ctrl or Meta are let go, then movement, and only what
  // is left counts as typed text.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const target = event.target as HTMLElement;
    // Keys from the rename field bubble up to here, and so do those from the menu, since React
    // events pass through a portal to the component parent. Neither target is a tree item, so
    // typing a name or walking the menu does not move through the rows.
    if (target.getAttribute("role") !== "treeitem" || !target.dataset.path) return;
    const index = rows.findIndex((row) => row.path === target.dataset.path);
    const current = rows[index];
    if (!current) return;
    if (event.key === "ContextMenu" || (event.key === "F10" && event.shiftKey)) {
      event.preventDefault();
      menuFromKeyboard(itemOf(current), target);
      return;
    }
    // Cancelling the default also keeps Space from scrolling the page.
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      activate(itemOf(current));
      return;
    }
    // Leaves shortcuts to the browser and the application. Shift is not in the list, so capitals
    // still reach the search by name.
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    // The row's writing direction goes in because Left and Right depend on it. The answer is a
    // toggle of the current folder or the index of a row to focus.
    const move = treeKeyTarget(rows, index, event.key, isRightToLeft(target));
    if (move) {
      event.preventDefault();
      // Opening or closing a folder goes through the selection handler, as a press on the row does.
      if (move.kind === "toggle") activate(itemOf(current));
      else rowElement(rows[move.index]!.path)?.focus();
      return;
    }
    // Printable keys have a one-character name, while "Tab" or "Escape" are longer and fall
    // through untouched.
    if (event.key.length === 1 && event.key !== " ") {
      const now = Date.now();
      // Over 700 ms since the last key starts a new text; a shorter or equal gap adds to it. "c"
      // at 1000 and "o" at 1500 search for "co", while "a" at 5000 searches for "a" alone.
      typed.current = { text: now - typed.current.at > 700 ? event.key : typed.current.text + event.key, at: now };
      const found = typeAheadMatch(rows, index, typed.current.text);
      if (found !== -1) {
        event.preventDefault();
        rowElement(rows[found]!.path)?.focus();
      }
    }
  };
  // Does for the keyboard what a click does on a row, in the same order: select first, then open
  // if it is not a folder. Opening or closing a folder is left to the selection handler.
  const activate = (item: TreeItem) => {
    latest.current.onSelect(item);
    if (item.type !== "folder") latest.current.onOpen(item.id);
  };

  return (
    <div
      ref={container}
      className="folder-tree"
      role="tree"
      aria-label={t("files.tree")}
      onKeyDown={onKeyDown}
      onFocus={(event) => {
        // React's focus event bubbles, so this one handler follows every row. The role check keeps
        // the rename field and the portalled menu entries from becoming the tab stop.
        const path = (event.target as HTMLElement).dataset.path;
        if ((event.target as HTMLElement).getAttribute("role") === "treeitem" && path) setFocusedPath(path);
      }}
    >
      <FolderTreeRows
        tabStopPath={tabStopPath}
        items={props.tree}
        expanded={props.expanded}
        activeId={props.activeId}
        selectedPath={props.selectedPath}
        onOpen={onOpen}
        onSelect={onSelect}
        onContextMenu={onContextMenu}
        onMore={onMore}
        openMenuPath={menu?.item.path ?? null}
        renaming={renaming}
        onRenameCommit={onRenameCommit}
        onRenameCancel={onRenameCancel}
        t={t}
      />
      {menu ? (
        <TreeContextMenu
          menu={menu}
          onClose={(reason) => {
            setMenu(null);
            // Only Escape returns the focus, and only for a menu opened by key. After any other
            // dismissal the focus is left where it went.
            if (reason === "escape" && menu.returnTo) focusRow(menu.returnTo);
          }}
          onRename={() => {
            // Both updates land in one render, so the field takes its place as the menu goes.
            setMenu(null);
            setRenaming(menu.item);
          }}
          canOpenTerminal={!!props.onOpenTerminal}
          run={(command) => {
            setMenu(null);
            // The menu captured by this render still holds the item after the state is cleared.
            // The optional call is needed because the terminal handler may be undefined.
            latest.current[command]?.(menu.item);
          }}
        />
      ) : null}
    </div>
  );
}

/**
 * Mounted only while a menu is open, so its focus effect runs once per opening. A command is the
 * name of a handler prop, which lets the tree look it up directly.
 */
function TreeContextMenu({ menu, onClose, onRename, run, canOpenTerminal }: { menu: OpenMenu; canOpenTerminal: boolean; onClose(reason: DismissReason): void; onRename(): void; run(command: "onReveal" | "onOpenTerminal" | "onDuplicate" | "onDelete"): void }): ReactElement {
  const t = useShellText();
  const menuRef = useRef<HTMLDivElement>(null);
  // Passes the reason up unchanged, because the tree and not the menu decides where the focus
  // goes.
  useDismissable({ open: true, onDismiss: onClose, insideRefs: [menuRef] });
  useEffect(() => {
    menuRef.current?.querySelector<HTMLElement>("[role=menuitem]")?.focus();
  }, []);
  // Up and Down go round the entries, Home and End to the first and the last.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const entries = Array.from(menuRef.current?.querySelectorAll<HTMLElement>("[role=menuitem]") ?? []);
    const at = entries.indexOf(document.activeElement as HTMLElement);
    // With five entries, Down from 4 gives 5 % 5 = 0 and Up from 0 gives 4. If no entry has the
    // focus, at is -1 and Down starts at 0. Other keys give undefined and are left alone.
    const next = { ArrowDown: (at + 1) % entries.length, ArrowUp: (at - 1 + entries.length) % entries.length, Home: 0, End: entries.length - 1 }[event.key];
    if (next === undefined || entries.length === 0) return;
    event.preventDefault();
    entries[next]!.focus();
  };
  return createPortal(
    <div ref={menuRef} className="context-menu tree-context-menu" role="menu" aria-label={t("files.actions", { name: menu.item.name })} style={{ left: menu.position.left, top: menu.position.top }} onKeyDown={onKeyDown}>
      <button type="button" role="menuitem" onClick={onRename}>{t("common.rename")}</button>
      <button type="button" role="menuitem" onClick={() => run("onReveal")}>{t("editor.showFinder")}</button>
      {canOpenTerminal ? <button type="button" role="menuitem" onClick={() => run("onOpenTerminal")}>{t("editor.openTerminal")}</button> : null}
      <button type="button" role="menuitem" onClick={() => run("onDuplicate")}>{t("common.copy")}</button>
      <div className="context-menu-separator" role="separator" />
      <button type="button" role="menuitem" className="danger" onClick={() => run("onDelete")}>{t("common.delete")}</button>
    </div>,
    document.body,
  );
}

/**
 * State for the whole tree travels down unchanged through every level; each level turns it into
 * per-row marks. Only depth and parentPath change on the way, and both may be left out at the top.
 */
export interface FolderTreeRowsProps {
  items: readonly WorkspaceNode[];
  expanded: ReadonlySet<string>;
  activeId: string | null | undefined;
  selectedPath: string | null | undefined;
  onOpen(id: string): void;
  onSelect(item: TreeItem): void;
  onContextMenu(event: MouseEvent, item: TreeItem): void;
  onMore(event: MouseEvent, item: TreeItem): void;
  openMenuPath: string | null;
  renaming: TreeItem | null;
  onRenameCommit(item: TreeItem, name: string): void;
  onRenameCancel(fromKeyboard: boolean): void;
  /** The path of the one row in the page's focus order. */
  tabStopPath?: string | null;
  depth?: number;
  parentPath?: string;
  /** The look-up, handed down so the rows need no hook of their own. */
  t?: Translate;
}

/**
 * Renders one level and calls itself for each open folder. From "notes" at depth 0 the next call
 * gets depth 1 and parentPath "notes", which gives its child the path "notes/a.md".
 */
export function FolderTreeRows(props: FolderTreeRowsProps): ReactElement {
  const { items, depth = 0, parentPath = "" } = props;
  // Called even when a look-up was handed down, since hooks must run on every render in the same
  // order.
  const fallback = useShellText();
  const t = props.t ?? fallback;
  return (
    <>
      {items.map((node, index) => {
        const path = rowPath(node, parentPath);
        const isFolder = node.type === "folder";
        // Expansion is keyed by node id, while the tab stop and the open menu are matched by path.
        const expanded = isFolder && props.expanded.has(node.id);
        // An open folder without children gets no group element, though its row still reports
        // itself as expanded.
        const children = expanded && node.children && node.children.length > 0 ? node.children : null;
        return (
          <TreeBranch
            key={node.id}
            node={node}
            path={path}
            depth={depth}
            position={index + 1}
            siblings={items.length}
            tabStop={props.tabStopPath === path}
            expanded={expanded}
            selected={isRowSelected({ id: node.id, path }, props.selectedPath, props.activeId)}
            menuOpen={props.openMenuPath === path}
            renaming={isRenamingRow({ id: node.id, path }, props.renaming)}
            onOpen={props.onOpen}
            onSelect={props.onSelect}
            onContextMenu={props.onContextMenu}
            onMore={props.onMore}
            onRenameCommit={props.onRenameCommit}
            onRenameCancel={props.onRenameCancel}
            t={t}
          >
            {children ? (
              <div role="group">
                <FolderTreeRows {...props} items={children} depth={depth + 1} parentPath={path} t={t} />
              </div>
            ) : null}
          </TreeBranch>
        );
      })}
    </>
  );
}

/**
 * Marks arrive as plain booleans and numbers so that memo's shallow comparison can tell an
 * unchanged row.
 */
interface TreeBranchProps {
  node: WorkspaceNode;
  path: string;
  depth: number;
  /**
   * Counts from 1, as aria-posinset does.
   */
  position: number;
  siblings: number;
  tabStop: boolean;
  expanded: boolean;
  selected: boolean;
  menuOpen: boolean;
  renaming: boolean;
  onOpen(id: string): void;
  onSelect(item: TreeItem): void;
  onContextMenu(event: MouseEvent, item: TreeItem): void;
  onMore(event: MouseEvent, item: TreeItem): void;
  onRenameCommit(item: TreeItem, name: string): void;
  onRenameCancel(fromKeyboard: boolean): void;
  t: Translate;
  /**
   * Null for files and for closed or empty folders, which memo can then skip. An open folder with
   * children gets a new element whenever its level renders, so it renders along with it.
   */
  children: ReactElement | null;
}

// A row re-renders only when its own node or marks change; a rename or a folder load
// rebuilds the rows along one path, not the thousand rows beside it.
const TreeBranch = memo(function TreeBranch({ node, path, depth, position, siblings, tabStop, expanded, selected, menuOpen, renaming, onOpen, onSelect, onContextMenu, onMore, onRenameCommit, onRenameCancel, t, children }: TreeBranchProps): ReactElement {
  // Keeps one object per node and path; selection, drag, menu and rename all hand on this same
  // item.
  const item = useMemo(() => ({ ...node, path, title: typeof node.title === "string" && node.title ? node.title : node.name }) as TreeItem, [node, path]);
  const isFolder = node.type === "folder";
  const icon = isFolder ? expanded ? <FolderOpenIcon /> : <FolderIcon /> : <FileTypeIcon type={node.type} icon={node.icon} />;
  // The replacement row has no data-path, tabIndex or click and drag handlers, so key handling and
  // focus look-ups pass it by. Its children are still rendered, which keeps an open folder's
  // content in place during the rename.
  if (renaming) {
    return (
      <>
        <div className="tree-row is-renaming" role="treeitem" aria-level={depth + 1} aria-posinset={position} aria-setsize={siblings} aria-selected={selected} aria-label={t("files.renaming", { name: node.name })} style={{ paddingInlineStart: rowIndent(depth) }}>
          <span className="tree-caret" />
          <span className="tree-icon">{isFolder ? <FolderOpenIcon /> : <FileTypeIcon type={node.type} icon={node.icon} />}</span>
          <TreeRenameInput item={item} onCommit={onRenameCommit} onCancel={onRenameCancel} />
        </div>
        {children}
      </>
    );
  }
  return (
    <>
      <div className={`tree-row-shell${selected ? " selected" : ""}${menuOpen ? " menu-open" : ""}`}>
        <div
          className={`tree-row${selected ? " selected" : ""}`}
          role="treeitem"
          tabIndex={tabStop ? 0 : -1}
          aria-level={depth + 1}
          aria-posinset={position}
          aria-setsize={siblings}
          aria-selected={selected}
          aria-expanded={isFolder ? expanded : undefined}
          aria-haspopup="menu"
          title={node.name}
          style={{ paddingInlineStart: rowIndent(depth) }}
          draggable={!isFolder}
          data-path={path}
          onClick={() => {
            // Selection comes before opening, the same order activate keeps for the keyboard.
            onSelect(item);
            if (!isFolder) onOpen(node.id);
          }}
          onContextMenu={(event) => onContextMenu(event, item)}
          onDragStart={(event) => {
            // Cancelling dragstart stops the drag. This covers folders and also a file for which
            // the helper reports that it set no data.
            if (isFolder || !setWorkspaceResourceDragData(event.dataTransfer, item)) event.preventDefault();
          }}
        >
          <span className="tree-caret">{isFolder ? expanded ? <CaretDownIcon /> : <CaretRightIcon /> : null}</span>
          <span className="tree-icon">{icon}</span>
          <span className="tree-name"><bdi dir="ltr">{node.name}</bdi></span>
        </div>
        {isFolder ? (
          // A tree holds only its items: for the keyboard and screen readers this menu is the row's own
          // (the context-menu key or Shift+F10 on the row), so the button is for the pointer alone.
          <IconButton
            className="tree-row-more"
            label={t("files.actions", { name: node.name })}
            aria-hidden="true"
            tabIndex={-1}
            aria-expanded={menuOpen}
            onClick={(event: MouseEvent) => {
              // Ends the click at the button, so no click handler further up sees it as well.
              event.stopPropagation();
              onSelect(item);
              onMore(event, item);
            }}
          >
            <MoreIcon />
          </IconButton>
        ) : null}
      </div>
      {children}
    </>
  );
});


/**
 * Edits one name and reports once, by commit or by cancel. It does not remove itself; the tree
 * does that when it clears its renaming state.
 */
export function TreeRenameInput({ item, onCommit, onCancel }: { item: TreeItem; onCommit(item: TreeItem, newName: string): void; onCancel(fromKeyboard: boolean): void }): ReactElement {
  const t = useShellText();
  const [value, setValue] = useState(item.name);
  const input = useRef<HTMLInputElement>(null);
  const finished = useRef(false);
  // A layout effect runs before the browser paints, so the field first appears focused with its
  // name selected. A changed name or type starts the edit over, including the finished flag.
  useLayoutEffect(() => {
    const field = input.current;
    if (!field) return;
    setValue(item.name);
    finished.current = false;
    field.focus();
    // "plan.final.md" gives 0 to 10, leaving ".md" out; the folder "notes" gives 0 to 5.
    const [start, end] = renameSelection(item.name, item.type);
    field.setSelectionRange(start, end);
  }, [item.name, item.type]);
  const finish = (commit: boolean, fromKeyboard: boolean) => {
    // Enter or Escape takes the field away, and a blur can follow from that. Without this flag
    // that blur would report a cancel after the commit.
    if (finished.current) return;
    finished.current = true;
    // Null stands for nothing to rename: " journal " over "notes" commits "journal", while the old
    // name with spaces around it cancels.
    const name = commit ? renameCommitName(input.current?.value ?? value, item.name) : null;
    if (name === null) onCancel(fromKeyboard);
    else onCommit(item, name);
  };
  return (
    <input
      ref={input}
      className="tree-rename-input"
      aria-label={t("files.rename", { name: item.name })}
      value={value}
      onChange={(event) => setValue(event.target.value)}
      onClick={(event) => event.stopPropagation()}
      onPointerDown={(event) => event.stopPropagation()}
      onKeyDown={(event: KeyboardEvent<HTMLInputElement>) => {
        if (event.key === "Enter") {
          event.preventDefault();
          finish(true, true);
        } else if (event.key === "Escape") {
          event.preventDefault();
          finish(false, true);
        }
      }}
      onBlur={() => finish(false, false)}
    />
  );
}
