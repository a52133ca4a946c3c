// The props of the pieces the sidebar leaves to the root: the file tree and the active
// document's context panel. Both screens render them, so they are declared once here.
import type { ReactNode } from "react";
import type { DocumentNavigationTarget, SidebarView } from "../model/document-context-model";
import type { WorkspaceItem, WorkspaceNode } from "@lorvex/workspace-rules/tree";

/** A row's item: its node with the path set and a title. */
export type TreeItem = WorkspaceItem;

export interface FolderTreeProps {
  tree: readonly WorkspaceNode[];
  expanded: ReadonlySet<string>;
  activeId: string | null | undefined;
  selectedPath: string | null | undefined;
  onOpen(id: string): void;
  onSelect(item: TreeItem): void;
  onRename(item: TreeItem, newName: string): Promise<unknown> | void;
  onDuplicate(item: TreeItem): void;
  onDelete(item: TreeItem): void;
  onReveal(item: TreeItem): void;
  /** Without it the menu offers no terminal: the platform has none to open. */
  onOpenTerminal?(item: TreeItem): void;
}

/** The active document's context panel, which holds the files panel as one of its views. */
export interface DocumentSidebarContextProps {
  activeDocument: { path?: string; name?: string } | null | undefined;
  source: string;
  view: SidebarView;
  onView(view: SidebarView): void;
  onNavigate(target: DocumentNavigationTarget): void;
  filesPanel: ReactNode;
}
