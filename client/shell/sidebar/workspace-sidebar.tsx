// The workspace's left column: project switcher, library sections with their counts,
// the active document's context panel over the file tree, and the account footer.
import { useRef, useState, type ReactElement, type ReactNode } from "react";
import "../workspace-shell.css";
import { IconButton, useDismissable } from "../../ui";
import type { DocumentNavigationTarget, SidebarView } from "../../model/document-context-model";
import { CaretDownIcon, CaretRightIcon, CheckIcon, DocumentsIcon, FolderIcon, FolderOpenIcon, GearIcon, GridIcon, NewDocumentIcon, PlusIcon, RefreshIcon, SidebarIcon, StarIcon } from "../shell-icons";
import { useShellText } from "../../i18n/use-shell-text";
import type { DocumentListItem, WorkspaceNode } from "@lorvex/workspace-rules/tree";
import type { DocumentSidebarContextProps, FolderTreeProps, TreeItem } from "../sidebar-pieces";
import { accountDisplayName, avatarInitial, currentSection, projectMenuEntries, sectionCounts } from "./sidebar-model";

/**
 * Nearly everything shown is passed in and every change is reported through a callback. The
 * sidebar itself keeps just two things: whether the project menu is open and whether a refresh is
 * running.
 */
export interface WorkspaceSidebarProps {
  project: { id?: string; name?: string; path?: string; tree?: readonly WorkspaceNode[] };
  documents: readonly DocumentListItem[];
  /**
   * Shown as the count of the "all" section exactly as given; it is not worked out from the
   * project's tree.
   */
  fileCount: number;
  /**
   * Any active id clears the mark from the library sections, and the same id is handed to the file
   * tree.
   */
  activeId: string | null | undefined;
  /**
   * The extension of its path, or of its name when the path is empty, decides whether the files
   * panel takes the role of a tab panel.
   */
  activeDocument: { path?: string; name?: string } | null | undefined;
  activeDocumentSource: string;
  selectedTreePath: string | null | undefined;
  /**
   * Marks the root row alone; the selection inside the tree travels separately as
   * selectedTreePath.
   */
  workspaceRootSelected: boolean;
  workspaceRootExpanded: boolean;
  /**
   * Any string is accepted; values other than the three primary sections, such as "folder", leave
   * all section buttons unmarked.
   */
  librarySection: string;
  sidebarView: SidebarView;
  /**
   * Only read here and passed on to the tree.
   */
  expanded: ReadonlySet<string>;
  /**
   * May contain the open project, even under another id; projectMenuEntries removes the repeat.
   */
  recentProjects: readonly { id?: string; name?: string; path?: string }[];
  /**
   * Null at any level ends in the guest name and its initial.
   */
  accountDetails: { user?: { name?: string | null; email?: string | null; avatarUrl?: string | null } | null } | null | undefined;
  collapsed: boolean;
  /** The app icon shown in the project button. */
  appIconUrl?: string;
  /** The update indicator of the account services, placed in the footer when it exists. */
  updateButton?: ReactNode;
  /** The file tree and the context panel, rendered by the root. */
  renderFolderTree(props: FolderTreeProps): ReactNode;
  /**
   * Receives the finished files panel as filesPanel, so the file tree appears only where this
   * piece puts it.
   */
  renderDocumentContext(props: DocumentSidebarContextProps): ReactNode;
  onShowAll(): void;
  onShowDocuments(): void;
  onShowFavorites(): void;
  onNewDocument(): void;
  onOpenProject(): void;
  onOpenRecentProject(id: string): void;
  onSelectWorkspaceRoot(): void;
  onToggleWorkspaceRoot(): void;
  /**
   * May return a promise or nothing; the refresh button stays disabled until the promise settles.
   */
  onRefreshWorkspace(): Promise<unknown> | void;
  onOpenDocument(id: string): void;
  onSelectTreeItem(item: TreeItem): void;
  onRenameWorkspaceItem(item: TreeItem, name: string): Promise<unknown> | void;
  onDuplicateWorkspaceItem(item: TreeItem): void;
  onDeleteWorkspaceItem(item: TreeItem): void;
  onRevealWorkspaceItem(item: TreeItem): void;
  /** Only where the host can open a terminal. */
  onOpenWorkspaceItemInTerminal?(item: TreeItem): void;
  onSidebarView(view: SidebarView): void;
  onNavigateDocument(target: DocumentNavigationTarget): void;
  /**
   * Reached from three places in the footer: the avatar button, the account name and the gear.
   */
  onOpenSettings(): void;
  onToggleSidebar(): void;
}

/**
 * Derives counts, the current section and the display name afresh at each render, builds the files
 * panel, and hands that panel to the context piece instead of placing it itself.
 */
export function WorkspaceSidebar(props: WorkspaceSidebarProps): ReactElement | null {
  const t = useShellText();
  // Must stay below the hook call, since hooks have to run in the same order at each render.
  // Returning null also unmounts the project switcher and the root row, so an open menu is closed
  // when the sidebar comes back.
  if (props.collapsed) return null;
  const counts = sectionCounts(props.fileCount, props.documents);
  // Null while a tab is active, so the active class and aria-current then appear on no section
  // button.
  const current = currentSection(props.activeId, props.librarySection);
  const user = props.accountDetails?.user ?? null;
  // Also the source of the avatar letter, so a guest gets the first letter of the translated guest
  // text.
  const displayName = accountDisplayName(user, t("account.guest"));
  const sections = [
    { key: "all", label: t("sidebar.allFiles"), count: counts.all, icon: <GridIcon />, run: props.onShowAll },
    { key: "documents", label: t("sidebar.allDocuments"), count: counts.documents, icon: <DocumentsIcon />, run: props.onShowDocuments },
    { key: "favorites", label: t("sidebar.favorites"), count: counts.favorites, icon: <StarIcon />, run: props.onShowFavorites },
  ] as const;

  // The panel is a tab panel only beside a Markdown document, where the context piece shows its
  // view tabs; otherwise there is no tab for aria-labelledby to point at, and both attributes are
  // left out. While the root is collapsed renderFolderTree is not called and an empty hidden
  // element stands in its place. The terminal callback is added only when the host gives one, so
  // the key is absent rather than undefined.
  const filesPanel = (
    <div className="sidebar-files-panel" id="sidebar-panel-files" role={isMarkdownContext(props) ? "tabpanel" : undefined} aria-labelledby={isMarkdownContext(props) ? "sidebar-view-files" : undefined}>
      <div className="sidebar-panel-heading">
        <span>{t("sidebar.projectFiles")}</span>
        <IconButton label={t("sidebar.newDocument")} onClick={props.onNewDocument}>
          <PlusIcon />
        </IconButton>
      </div>
      <WorkspaceRootRow {...props} />
      {props.workspaceRootExpanded ? (
        props.renderFolderTree({
          tree: props.project.tree ?? [],
          expanded: props.expanded,
          activeId: props.activeId,
          selectedPath: props.selectedTreePath,
          onOpen: props.onOpenDocument,
          onSelect: props.onSelectTreeItem,
          onRename: props.onRenameWorkspaceItem,
          onDuplicate: props.onDuplicateWorkspaceItem,
          onDelete: props.onDeleteWorkspaceItem,
          onReveal: props.onRevealWorkspaceItem,
          ...(props.onOpenWorkspaceItemInTerminal ? { onOpenTerminal: props.onOpenWorkspaceItemInTerminal } : {}),
        })
      ) : (
        <div className="folder-tree is-collapsed" aria-hidden="true" />
      )}
    </div>
  );

  // The project switcher, the sections and the footer are drawn here directly; what lies between
  // them comes from renderDocumentContext.
  return (
    <aside className="sidebar" aria-label={t("sidebar.navigation")}>
      <div className="sidebar-toolbar">
        <ProjectSwitcher {...props} />
        <IconButton label={t("sidebar.hide")} onClick={props.onToggleSidebar}>
          <SidebarIcon />
        </IconButton>
      </div>
      <nav className="sidebar-primary" aria-label={t("sidebar.workspace")}>
        {sections.map((section) => (
          <button key={section.key} type="button" className={`sidebar-nav-button${current === section.key ? " active" : ""}`} aria-current={current === section.key ? "page" : undefined} onClick={section.run}>
            {section.icon}
            <span className="sidebar-nav-label">{section.label}</span>
            <span className="sidebar-nav-count">{section.count}</span>
          </button>
        ))}
        <button type="button" className="sidebar-nav-button" onClick={props.onNewDocument}>
          <NewDocumentIcon />
          <span className="sidebar-nav-label">{t("sidebar.newDocument")}</span>
        </button>
      </nav>
      <div className="sidebar-context">
        {props.renderDocumentContext({ activeDocument: props.activeDocument, source: props.activeDocumentSource, view: props.sidebarView, onView: props.onSidebarView, onNavigate: props.onNavigateDocument, filesPanel })}
      </div>
      <footer className="sidebar-footer">
        {/* The button is named by its action; the account's name beside it is its description. */}
        <div className="sidebar-account">
          <button type="button" className="sidebar-account-button" aria-label={t("account.openProfile")} title={t("account.openProfile")} aria-describedby="sidebar-account-name" onClick={props.onOpenSettings}>
            <span className="sidebar-avatar" aria-hidden="true">
              {user?.avatarUrl ? <img src={user.avatarUrl} alt="" /> : avatarInitial(displayName)}
            </span>
          </button>
          <span className="sidebar-account-name" id="sidebar-account-name" onClick={props.onOpenSettings}>
            {displayName}
          </span>
        </div>
        {props.updateButton ?? null}
        <IconButton label={t("sidebar.settings")} onClick={props.onOpenSettings}>
          <GearIcon />
        </IconButton>
      </footer>
    </aside>
  );
}

/**
 * Goes by the file's extension, not its content, and is false when no document is active.
 */
function isMarkdownContext(props: WorkspaceSidebarProps): boolean {
  // The path comes first; an empty one falls back to the name.
  const name = props.activeDocument?.path || props.activeDocument?.name || "";
  // Case is ignored and the extension must end the name: "Plan.MD" matches, "data.json" and
  // "plan.md.bak" do not.
  return /\.(md|markdown|mdx)$/i.test(name);
}

/**
 * The project's own row above the tree: the caret opens and closes it, the name selects it, and
 * the last button reads the workspace again. Only the refresh state lives here.
 */
function WorkspaceRootRow(props: WorkspaceSidebarProps): ReactElement {
  const t = useShellText();
  const [refreshing, setRefreshing] = useState(false);
  // Kept beside the state because a ref changes at once, while refreshing changes for the handler
  // only after the next render. Two clicks before that render would both pass a check on the
  // state.
  const running = useRef(false);
  const refresh = async () => {
    if (running.current) return;
    // Set before the first await, so a second call finds it true however soon it comes.
    running.current = true;
    setRefreshing(true);
    try {
      // Await takes a promise or a plain return alike, and an error thrown directly by the
      // callback lands in the same catch.
      await props.onRefreshWorkspace();
    } catch {
      // The root reports its own failures as toasts.
    } finally {
      // In finally, so a failed refresh also releases the guard and enables the button; otherwise
      // one failure would block refreshing until the row is mounted again.
      running.current = false;
      setRefreshing(false);
    }
  };
  // A project without a name gives an empty label and title instead of the text "undefined".
  const name = props.project.name ?? "";
  return (
    <div className={`workspace-root-row${props.workspaceRootSelected ? " active" : ""}`}>
      <button
        type="button"
        className="workspace-root-caret"
        aria-label={props.workspaceRootExpanded ? t("sidebar.collapseWorkspace") : t("sidebar.expandWorkspace")}
        title={props.workspaceRootExpanded ? t("sidebar.collapseWorkspace") : t("sidebar.expandWorkspace")}
        aria-expanded={props.workspaceRootExpanded}
        onClick={props.onToggleWorkspaceRoot}
      >
        {props.workspaceRootExpanded ? <CaretDownIcon /> : <CaretRightIcon />}
      </button>
      <button type="button" className="workspace-root-button" title={name} aria-current={props.workspaceRootSelected ? "page" : undefined} onClick={props.onSelectWorkspaceRoot}>
        {props.workspaceRootExpanded ? <FolderOpenIcon /> : <FolderIcon />}
        <span><bdi>{name}</bdi></span>
      </button>
      <IconButton
        className="workspace-root-refresh"
        label={t("sidebar.refreshWorkspace")}
        disabled={refreshing}
        onClick={(event: { stopPropagation(): void }) => {
          // Keeps the click from handlers on the elements around the button.
          event.stopPropagation();
          // The promise can be dropped because refresh catches the callback's failure itself, so
          // no unhandled rejection follows.
          void refresh();
        }}
      >
        <RefreshIcon spinning={refreshing} />
      </IconButton>
    </div>
  );
}

/**
 * The open state is local, and each choice in the menu closes it before reporting to the root.
 */
function ProjectSwitcher(props: WorkspaceSidebarProps): ReactElement {
  const t = useShellText();
  const [open, setOpen] = useState(false);
  const wrapper = useRef<HTMLDivElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  // The wrapper counts as inside because it holds the toggle button: if a press there dismissed
  // the menu, the button's own click would then open it again.
  useDismissable({ open, onDismiss: () => setOpen(false), insideRefs: [wrapper, menu], restoreFocusRef: wrapper });
  // Repeats are already removed here, which the list below depends on for its keys: an entry's id,
  // or its path when it has no id.
  const entries = projectMenuEntries(props.project, props.recentProjects);
  return (
    <div className="project-switcher" ref={wrapper}>
      <button type="button" className="project-button" aria-expanded={open} aria-haspopup="true" onClick={() => setOpen((value) => !value)}>
        {props.appIconUrl ? <img className="project-mark" src={props.appIconUrl} alt="" /> : null}
        <span className="project-name"><bdi>{props.project.name}</bdi></span>
        <CaretDownIcon />
      </button>
      {open ? (
        <div className="project-menu" ref={menu}>
          <ul aria-label={t("sidebar.projects")}>
            {entries.map((entry) => (
              <li key={entry.id || entry.path}>
                <button
                  type="button"
                  className={entry.current ? "current" : undefined}
                  aria-label={entry.current ? t("sidebar.currentProject", { name: entry.name }) : t("sidebar.openProject", { name: entry.name })}
                  onClick={() => {
                    // Closes for the current project too, where closing is all that happens.
                    setOpen(false);
                    // The open project is not opened again, so choosing it leaves the workspace as
                    // it is.
                    if (!entry.current) props.onOpenRecentProject(entry.id);
                  }}
                >
                  {entry.current ? <CheckIcon bold /> : <FolderIcon />}
                  <span className="project-entry-text">
                    <strong><bdi>{entry.name}</bdi></strong>
                    <small><bdi dir="ltr">{entry.path}</bdi></small>
                  </span>
                </button>
              </li>
            ))}
          </ul>
          <hr />
          <button
            type="button"
            className="project-open-another"
            onClick={() => {
              // Closed first, so the menu does not stay open behind whatever the root shows for
              // choosing a project.
              setOpen(false);
              props.onOpenProject();
            }}
          >
            {t("sidebar.openAnother")}
          </button>
        </div>
      ) : null}
    </div>
  );
}
