// The library screens shown while no tab is active: the three sections of the sidebar and one
// folder. Both search, switch between grid and list, show folders above the other items and
// page their items 30 at a time.
import { useCallback, useMemo, useRef, useState, type ReactNode } from "react";
import { useDismissable } from "../../ui/use-dismissable";
import { CheckIcon, DocumentsIcon, FolderOpenIcon, GridIcon, ListIcon, MoreIcon, PlusIcon, RefreshIcon } from "../shell-icons";
import { useShellText } from "../../i18n/use-shell-text";
import type { WorkspaceItem, WorkspaceNode } from "@lorvex/workspace-rules/tree";
import { FolderCard, LibraryItemList, type PreviewEntries } from "./library-cards";
import { BackIcon, FilledStarIcon, SearchIcon, WarningIcon } from "./library-icons";
import "./library.css";
import { matchesSearch, searchQuery, splitFolders } from "./library-model";
import { LibraryLoadingSkeleton, LibraryLoadMoreButton, useIncrementalList } from "./masonry";

export type LibraryView = "grid" | "list";
/**
 * LibraryScreen looks at this value before it looks at its items: "loading", "empty" and "error"
 * each replace the whole list, whatever items were passed in. Only "ready" lets the items decide
 * what appears.
 */
export type LibraryLoadState = "ready" | "loading" | "empty" | "error";

/**
 * The props both screens take with the same meaning. Opening an item is left out because the two
 * differ: LibraryScreen reports an id, FolderLibraryScreen the item itself.
 */
interface SharedProps {
  items: readonly WorkspaceItem[];
  documentSources: Readonly<Record<string, string>>;
  documentPreviews: PreviewEntries;
  view: LibraryView;
  onView(view: LibraryView): void;
  onStar(id: string): void;
  onRequestPreview(item: WorkspaceItem): void;
  /**
   * Takes both shapes because folder cards hand over a workspace item, while the breadcrumbs of
   * the folder screen hand over a tree node.
   */
  onOpenFolder(folder: WorkspaceItem | WorkspaceNode): void;
  onShowAll(): void;
  onNewDocument(): void;
}

export interface LibraryScreenProps extends SharedProps {
  /**
   * "folder" has no case of its own in LibraryScreen, so it gets the title and icon of All files.
   */
  section: "all" | "documents" | "favorites" | "folder";
  state: LibraryLoadState;
  onState(state: LibraryLoadState): void;
  onOpen(id: string): void;
  onOpenProject(): void;
  /** Reads the project folder again from the error state; without it the state only returns to ready. */
  onReload?(): void;
  /** The menu that previews the load states; a debug affordance, not offered in host windows. */
  showStateMenu?: boolean;
}

export interface FolderLibraryScreenProps extends SharedProps {
  folder: Pick<WorkspaceNode, "id" | "name" | "path">;
  /**
   * Ordered from the outermost folder inwards: the last entry is marked as the current page.
   */
  breadcrumbs: readonly WorkspaceNode[];
  loading?: boolean;
  onOpen(item: WorkspaceItem): void;
}

/** A callback whose identity never changes and which always runs the latest handler. */
function useLatest<A extends unknown[]>(handler: (...args: A) => void): (...args: A) => void {
  // The returned function reads the ref when it is called, not when it is created, which is why
  // its empty dependency list does not leave it with an old handler. The stable identity matters
  // to memoized children that compare props with Object.is, as MasonryItem does: a handler created
  // anew on each render would make every card look changed.
  const ref = useRef(handler);
  ref.current = handler;
  return useCallback((...args: A) => ref.current(...args), []);
}

/**
 * Controlled by the screen that owns the search text; the field passes the typed text on
 * unaltered. The label serves as placeholder and accessible name, since the icon carries no text.
 */
function SearchField({ label, value, onChange }: { label: string; value: string; onChange(value: string): void }) {
  return (
    <label className="library-search">
      <SearchIcon />
      <input type="search" placeholder={label} aria-label={label} value={value} onChange={(event) => onChange(event.target.value)} />
    </label>
  );
}

function ViewSwitch({ view, onView }: { view: LibraryView; onView(view: LibraryView): void }) {
  const t = useShellText();
  // A plain function called while rendering, not a component. A component declared here would be a
  // new type on each render, so React would remount both buttons and lose the keyboard focus.
  const button = (mode: LibraryView, label: string, icon: ReactNode) => (
    <button type="button" className={view === mode ? "icon-button active" : "icon-button"} aria-label={label} title={label} aria-pressed={view === mode} onClick={() => onView(mode)}>
      {icon}
    </button>
  );
  return (
    <div className="library-view-switch" role="group" aria-label={t("library.documentView")}>
      {button("grid", t("library.gridView"), <GridIcon />)}
      {button("list", t("library.listView"), <ListIcon />)}
    </div>
  );
}

/**
 * The action row is rendered only when children are given, so a state without buttons leaves no
 * empty container behind.
 */
function EmptyState({ icon, title, copy, children }: { icon: ReactNode; title: string; copy: string; children?: ReactNode }) {
  return (
    <div className="library-empty">
      <span className="library-empty-icon">{icon}</span>
      <h2>{title}</h2>
      <p>{copy}</p>
      {children ? <div className="library-empty-actions">{children}</div> : null}
    </div>
  );
}

function StateMenu({ state, onState }: { state: LibraryLoadState; onState(state: LibraryLoadState): void }) {
  const t = useShellText();
  const [open, setOpen] = useState(false);
  const wrapper = useRef<HTMLDivElement | null>(null);
  // The wrapper encloses both the toggle button and the popover, so a press on the button is
  // listed as inside. Otherwise a dismissal could close the menu just before the button's own
  // click opened it again.
  useDismissable({ open, onDismiss: () => setOpen(false), insideRefs: [wrapper], restoreFocusRef: wrapper });
  // The tuple type keeps the first element a LibraryLoadState, not a plain string, so that it can
  // go straight to onState. The list is built on each render, so its labels follow the current
  // texts.
  const choices: Array<[LibraryLoadState, string]> = [
    ["ready", t("library.showDocuments")],
    ["loading", t("library.showLoading")],
    ["empty", t("library.showEmpty")],
    ["error", t("library.showError")],
  ];
  return (
    <div className="library-more" ref={wrapper}>
      <button type="button" className="icon-button" aria-label={t("library.more")} title={t("library.more")} aria-expanded={open} onClick={() => setOpen((current) => !current)}>
        <MoreIcon />
      </button>
      {open ? (
        <div className="library-more-popover" role="menu" aria-label={t("library.previewState")}>
          <p className="library-more-title">{t("library.previewState")}</p>
          {choices.map(([value, label]) => (
            <button
              key={value}
              type="button"
              role="menuitemradio"
              aria-checked={state === value}
              onClick={() => {
                onState(value);
                setOpen(false);
              }}
            >
              <span className="library-more-check">{state === value ? <CheckIcon /> : null}</span>
              {label}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * The pipeline behind both screens: normalize the search, filter, cut to the loaded pages, then
 * split into folders and the rest. The split comes last, so it sees only the loaded items. With 45
 * matches and pages of 30, a folder in 31st place joins the folder section only after the second
 * page is loaded. Callers use `matching` to tell whether there is anything to show.
 */
function usePagedItems(items: readonly WorkspaceItem[], search: string, first: "title" | "name", scope: string, view: LibraryView) {
  const query = searchQuery(search);
  // Memoized so that an unrelated render returns the same array; the slice and the folder split
  // further down then keep their identity too.
  const matching = useMemo(() => items.filter((item) => matchesSearch(item, query, first)), [items, query, first]);
  // Everything that should send the user back to the first page goes into this key, for example
  // "favorites:plan:grid". Changing the view alone therefore restarts the paging, though the
  // number of matches stays the same.
  const paging = useIncrementalList(matching, [scope, query, view].join(":"));
  const { folders, others } = useMemo(() => splitFolders(paging.visibleItems), [paging.visibleItems]);
  return { query, matching, paging, folders, others };
}

/**
 * onOpenFolder comes separately because the screens pass their stable wrapper, not the raw handler
 * in props. The heading's id is fixed, so at most one of these sections may be on the page at a
 * time; a second would duplicate the id that aria-labelledby points to.
 */
function FolderSection({ folders, props, onOpenFolder }: { folders: WorkspaceItem[]; props: SharedProps; onOpenFolder(folder: WorkspaceItem): void }) {
  const t = useShellText();
  return (
    <section className="library-section" aria-labelledby="library-folders-heading">
      <h2 id="library-folders-heading" className="library-section-heading">
        {t("library.folders")}
      </h2>
      <div className="folder-grid">
        {folders.map((folder) => (
          <FolderCard key={folder.id} folder={folder} documentSources={props.documentSources} documentPreviews={props.documentPreviews} onRequestPreview={props.onRequestPreview} onOpen={onOpenFolder} />
        ))}
      </div>
    </section>
  );
}

/**
 * The summary is tested against undefined, so an empty string would still render its paragraph;
 * leave the prop out to have none.
 */
function Heading({ title, icon, summary, onNewDocument }: { title: string; icon?: ReactNode; summary?: string; onNewDocument(): void }) {
  const t = useShellText();
  return (
    <div className="library-heading">
      <div>
        <h1>
          {icon}
          {title}
        </h1>
        {summary !== undefined ? <p className="library-summary">{summary}</p> : null}
      </div>
      <button type="button" className="button primary" onClick={onNewDocument}>
        <PlusIcon />
        {t("sidebar.newDocument")}
      </button>
    </div>
  );
}

/**
 * The hooks run before a content branch is chosen, so the search text and paging survive a pass
 * through loading or error. Toolbar and heading stay mounted in every state and only the content
 * below them is swapped, which keeps the focus in the search field while results change.
 */
export function LibraryScreen(props: LibraryScreenProps) {
  const t = useShellText();
  const { section, state, view, onView, onState, onNewDocument, onOpenProject, onShowAll } = props;
  const [search, setSearch] = useState("");
  const { query, matching, paging, folders, others } = usePagedItems(props.items, search, "title", section, view);
  // These four handlers go down to the cards and are given a stable identity. The remaining ones
  // end at buttons that render with the screen anyway, so they are passed as they are.
  const onOpen = useLatest(props.onOpen);
  const onStar = useLatest(props.onStar);
  const onRequestPreview = useLatest(props.onRequestPreview);
  const onOpenFolder = useLatest(props.onOpenFolder);

  // Title and icon are chosen as a pair because both the toolbar and the heading show them.
  const [title, icon] =
    section === "favorites" ? [t("sidebar.favorites"), <FilledStarIcon key="i" />] : section === "documents" ? [t("sidebar.allDocuments"), <DocumentsIcon key="i" />] : [t("sidebar.allFiles"), <GridIcon key="i" />];

  let content: ReactNode;
  // The order of these branches is the rule: the load state first, then an empty Favorites, then a
  // search without matches, and the items only when none of those applies.
  if (state === "loading") content = <LibraryLoadingSkeleton />;
  else if (state === "error") {
    // The alert role has the failure announced as soon as this block appears, without moving the
    // focus.
    content = (
      <div className="library-empty library-error" role="alert">
        <span className="library-empty-icon">
          <WarningIcon />
        </span>
        <h2>{t("library.loadFailed")}</h2>
        <p>{t("library.filesSafe")}</p>
        <div className="library-empty-actions">
          <button type="button" className="button" onClick={() => (props.onReload ? props.onReload() : onState("ready"))}>
            <RefreshIcon />
            {t("library.reload")}
          </button>
        </div>
      </div>
    );
  } else if (state === "empty") {
    // Chosen by the load state, not by counting items, and so independent of the search. It offers
    // two ways on: a new document or another project.
    content = (
      <EmptyState icon={<DocumentsIcon />} title={t("library.firstTitle")} copy={t("library.firstCopy")}>
        <button type="button" className="button primary" onClick={onNewDocument}>
          {t("library.create")}
        </button>
        <button type="button" className="button" onClick={onOpenProject}>
          {t("library.openProject")}
        </button>
      </EmptyState>
    );
  } else if (matching.length === 0 && section === "favorites" && search === "") {
    // Must come before the general branch for no matches, which would also catch a Favorites
    // section without stars and offer to clear a search that nobody typed.
    content = (
      <EmptyState icon={<FilledStarIcon />} title={t("library.noFavorites")} copy={t("library.favoriteHint")}>
        <button type="button" className="button" onClick={onShowAll}>
          <GridIcon />
          {t("library.viewAll")}
        </button>
      </EmptyState>
    );
  } else if (matching.length === 0) {
    // The message quotes the text as typed, not the normalized query. Clearing it changes the
    // query and with it the paging key, so the list returns at its first page.
    content = (
      <EmptyState icon={<SearchIcon />} title={t("library.noMatches", { search })} copy={t("library.searchHint")}>
        <button type="button" className="button" onClick={() => setSearch("")}>
          {t("library.clearSearch")}
        </button>
      </EmptyState>
    );
  } else {
    // The view applies only to the other items; folders keep their own grid in both views. The
    // "Files" heading is needed only to set the items apart from folders above them. Without
    // folders the section takes the screen's title as its accessible name instead.
    content = (
      <>
        {folders.length > 0 ? <FolderSection folders={folders} props={props} onOpenFolder={onOpenFolder} /> : null}
        {others.length > 0 ? (
          <section className="library-section" aria-label={folders.length > 0 ? undefined : title}>
            {folders.length > 0 ? <h2 className="library-section-heading">{t("library.files")}</h2> : null}
            <LibraryItemList items={others} documentSources={props.documentSources} documentPreviews={props.documentPreviews} view={view} onOpen={onOpen} onStar={onStar} onRequestPreview={onRequestPreview} />
          </section>
        ) : null}
        <LibraryLoadMoreButton hasMore={paging.hasMore} loadMore={paging.loadMore} triggerRef={paging.triggerRef} />
      </>
    );
  }

  // An empty query becomes undefined, for which React leaves the data attribute out altogether.
  return (
    <div className="library-screen" data-query={query || undefined}>
      <div className="content-toolbar">
        <div className="content-toolbar-title">
          {icon}
          <span>{title}</span>
        </div>
        <SearchField label={t("library.search")} value={search} onChange={setSearch} />
        <ViewSwitch view={view} onView={onView} />
        {props.showStateMenu ? <StateMenu state={state} onState={onState} /> : null}
      </div>
      <div className="library-content">
        <Heading title={title} icon={icon} onNewDocument={onNewDocument} />
        {content}
      </div>
    </div>
  );
}

/**
 * The same pipeline for a single folder, with a simple loading flag in place of the load states:
 * there is no error branch, and an empty folder is recognized by its items.
 */
export function FolderLibraryScreen(props: FolderLibraryScreenProps) {
  const t = useShellText();
  const { folder, breadcrumbs, loading = false, view, onView, onNewDocument, onShowAll } = props;
  const [search, setSearch] = useState("");
  // The path is the paging scope. Moving between two folders of 45 items each leaves the total
  // unchanged, so only the path in the key brings the second one back to its first page.
  const { query, matching, paging, folders, others } = usePagedItems(props.items, search, "name", folder.path, view);
  const onOpenItem = useLatest(props.onOpen);
  // Built from all of the folder's items, not just the loaded page. Ids are expected to be unique;
  // with a duplicate, the later item would win.
  const byId = useMemo(() => new Map(props.items.map((item) => [item.id, item])), [props.items]);
  // Turns the id reported by the list back into the item that this screen's onOpen expects. An id
  // no longer in the folder is ignored. The callback changes identity only when the items do,
  // because onOpenItem is stable.
  const onOpen = useCallback((id: string) => {
    const item = byId.get(id);
    if (item) onOpenItem(item);
  }, [byId, onOpenItem]);
  const onStar = useLatest(props.onStar);
  const onRequestPreview = useLatest(props.onRequestPreview);
  const onOpenFolder = useLatest(props.onOpenFolder);

  let content: ReactNode;
  if (loading) content = <LibraryLoadingSkeleton />;
  else if (matching.length === 0) {
    // A query means the search missed, so the way out is to clear it; without one the folder
    // itself has nothing, so the offer is a new document.
    content = query ? (
      <EmptyState icon={<FolderOpenIcon />} title={t("library.noFolderMatches", { search })} copy={t("library.searchHint")}>
        <button type="button" className="button" onClick={() => setSearch("")}>
          {t("library.clearSearch")}
        </button>
      </EmptyState>
    ) : (
      <EmptyState icon={<FolderOpenIcon />} title={t("library.emptyFolder")} copy={t("library.emptyFolderHint")}>
        <button type="button" className="button primary" onClick={onNewDocument}>
          <PlusIcon />
          {t("library.create")}
        </button>
      </EmptyState>
    );
  } else {
    // Unlike in LibraryScreen, the "Files" heading appears here even when there is no folder
    // section above it.
    content = (
      <>
        {folders.length > 0 ? <FolderSection folders={folders} props={props} onOpenFolder={onOpenFolder} /> : null}
        {others.length > 0 ? (
          <section className="library-section">
            <h2 className="library-section-heading">{t("library.files")}</h2>
            <LibraryItemList items={others} documentSources={props.documentSources} documentPreviews={props.documentPreviews} view={view} onOpen={onOpen} onStar={onStar} onRequestPreview={onRequestPreview} masonryClassName="folder-document-grid" />
          </section>
        ) : null}
        <LibraryLoadMoreButton hasMore={paging.hasMore} loadMore={paging.loadMore} triggerRef={paging.triggerRef} />
      </>
    );
  }

  // The summary counts all items of the folder, not the matches: a search that finds 2 of 12 still
  // reads 12. The breadcrumbs are fixed to left-to-right so that the path keeps its order in a
  // right-to-left interface. With three crumbs, index 2 is the one marked as the current page.
  return (
    <div className="library-screen folder-library-screen">
      <div className="content-toolbar">
        <div className="content-toolbar-title">
          <button type="button" className="icon-button" aria-label={t("library.backAll")} title={t("library.backAll")} onClick={onShowAll}>
            <BackIcon />
          </button>
          <nav className="library-breadcrumbs" dir="ltr" aria-label={t("library.openFolder", { name: folder.path })}>
            <FolderOpenIcon />
            {breadcrumbs.map((entry, index) => (
              <span key={entry.id} className="library-breadcrumb">
                {index > 0 ? <span aria-hidden="true">/</span> : null}
                <button
                  type="button"
                  title={entry.path}
                  aria-label={t("library.openFolder", { name: entry.name })}
                  aria-current={index === breadcrumbs.length - 1 ? "page" : undefined}
                  onClick={() => props.onOpenFolder(entry)}
                >
                  {entry.name}
                </button>
              </span>
            ))}
          </nav>
        </div>
        <SearchField label={t("library.searchFolder")} value={search} onChange={setSearch} />
        <ViewSwitch view={view} onView={onView} />
      </div>
      <div className="library-content">
        <Heading title={folder.name} summary={t("library.folderSummary", { count: props.items.length, path: folder.path })} onNewDocument={onNewDocument} />
        {content}
      </div>
    </div>
  );
}
