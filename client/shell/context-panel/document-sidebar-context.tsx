// The middle of the sidebar while a Markdown document is open: the file tree, the
// document's table of contents, its tasks and its attachments.
import { useMemo, type ReactElement, type ReactNode } from "react";
import type { DocumentSidebarContextProps } from "../sidebar-pieces";
import { AttachmentIcon, CheckedBoxIcon, EmptyBoxIcon, FilesIcon, ImageIcon, ListIcon, PdfIcon, TasksIcon, VideoIcon } from "../shell-icons";
import { useShellText } from "../../i18n/use-shell-text";
import { extractDocumentContext, isMarkdownDocument as isMarkdown, navigationTarget, shownSidebarView, sidebarViews, type MediaKind, type SidebarView } from "../../model/document-context-model";

/**
 * Message keys, not texts: they go through `t` for the tab's title and its hidden label. The
 * Record type makes a view without a label fail to compile.
 */
const viewLabels: Record<SidebarView, string> = {
  files: "sidebar.projectFiles",
  outline: "documentSidebar.outline",
  tasks: "documentSidebar.tasks",
  attachments: "documentSidebar.attachments",
};

/**
 * The files icon is the fallback, so a new view without its own branch would show it. `bold` marks
 * the selected tab.
 */
function ViewIcon({ view, bold }: { view: SidebarView; bold: boolean }): ReactElement {
  if (view === "outline") return <ListIcon bold={bold} />;
  if (view === "tasks") return <TasksIcon bold={bold} />;
  if (view === "attachments") return <AttachmentIcon bold={bold} />;
  return <FilesIcon bold={bold} />;
}

/**
 * Any kind other than video and pdf gets the picture icon.
 */
export function MediaKindIcon({ type }: { type: MediaKind }): ReactElement {
  if (type === "video") return <VideoIcon />;
  if (type === "pdf") return <PdfIcon />;
  return <ImageIcon />;
}

/**
 * The icon is hidden from assistive technology, which reads the title and the copy instead.
 */
export function DocumentContextEmpty({ icon, title, copy }: { icon: ReactNode; title: string; copy: string }): ReactElement {
  return (
    <div className="document-context-empty">
      <span className="document-context-empty-icon" aria-hidden="true">{icon}</span>
      <strong>{title}</strong>
      <p>{copy}</p>
    </div>
  );
}

/**
 * Extracts headings, tasks and attachments from the source and shows one view of them, or the
 * files panel. The view itself is held by the caller: a tab click just reports through onView, and
 * an entry click sends a navigation target through onNavigate. Outline entries are indented by
 * level, so a level 3 heading gets class depth-2 and 8 + 12 * 2 = 32 pixels.
 */
export function DocumentSidebarContext({ activeDocument, source, view, onView, onNavigate, filesPanel }: DocumentSidebarContextProps): ReactElement {
  const t = useShellText();
  // Parsed again when the text changes, not when the view does. The hook runs without a Markdown
  // document too, since hooks must be called in the same order on every render.
  const context = useMemo(() => extractDocumentContext(source), [source]);
  // The view to show can differ from the one asked for, as it also depends on the document. Tabs
  // and panel must both use this value, or the selected tab would not match the content.
  const shown = shownSidebarView(activeDocument, view);
  // False without a document as well; the tabs are then left out and the files panel shows
  // whatever the view is.
  const markdown = !!activeDocument && isMarkdown(activeDocument);
  // One shape with and without a document: the file tree stays mounted, and with it the focus
  // of a row pressed while a document was open.
  return (
    <div className="document-sidebar-context">
      {markdown ? <div className="sidebar-view-tabs" role="tablist" aria-label={t("documentSidebar.views")}>
        {sidebarViews.map((candidate) => {
          // The selected tab alone has tabIndex 0, so the Tab key stops once at the tab list.
          const selected = candidate === shown;
          // Tab and panel refer to each other by id: `sidebar-view-tasks` controls
          // `sidebar-panel-tasks`, whose aria-labelledby points back. The panel section below
          // builds the same strings, so both places must change together. The label is visually
          // hidden, which leaves the icon visible and still gives the button a name.
          return (
            <button
              key={candidate}
              type="button"
              role="tab"
              id={`sidebar-view-${candidate}`}
              aria-controls={`sidebar-panel-${candidate}`}
              aria-selected={selected}
              tabIndex={selected ? 0 : -1}
              className={selected ? "active" : undefined}
              title={t(viewLabels[candidate])}
              onClick={() => onView(candidate)}
            >
              <ViewIcon view={candidate} bold={selected} />
              <span className="visually-hidden">{t(viewLabels[candidate])}</span>
            </button>
          );
        })}
      </div> : null}
      {!markdown || shown === "files" ? filesPanel : (
        <section className="document-context-panel" id={`sidebar-panel-${shown}`} role="tabpanel" aria-labelledby={`sidebar-view-${shown}`}>
          {shown === "outline" ? (
            <ContextList heading={t("documentSidebar.outline")} count={context.headings.length} empty={<DocumentContextEmpty icon={<ListIcon />} title={t("documentSidebar.noOutline")} copy={t("documentSidebar.noOutlineCopy")} />}>
              <nav className="document-outline" aria-label={t("documentSidebar.outline")}>
                {context.headings.map((heading) => (
                  <button key={heading.id} type="button" className={`outline-entry depth-${heading.level - 1}`} style={{ paddingInlineStart: 8 + 12 * (heading.level - 1) }} onClick={() => onNavigate(navigationTarget(heading, "heading"))}>
                    {heading.text}
                  </button>
                ))}
              </nav>
            </ContextList>
          ) : shown === "tasks" ? (
            <ContextList heading={t("documentSidebar.tasks")} count={context.tasks.length} empty={<DocumentContextEmpty icon={<TasksIcon />} title={t("documentSidebar.noTasks")} copy={t("documentSidebar.noTasksCopy")} />}>
              {context.tasks.map((task) => (
                <button key={task.id} type="button" className="task-entry" onClick={() => onNavigate(navigationTarget(task, "task"))}>
                  {task.completed ? <CheckedBoxIcon /> : <EmptyBoxIcon />}
                  <span className={task.completed ? "completed" : undefined}>{task.text}</span>
                </button>
              ))}
            </ContextList>
          ) : (
            <ContextList heading={t("documentSidebar.attachments")} count={context.attachments.length} empty={<DocumentContextEmpty icon={<AttachmentIcon />} title={t("documentSidebar.noAttachments")} copy={t("documentSidebar.noAttachmentsCopy")} />}>
              {context.attachments.map((attachment) => (
                <button key={attachment.id} type="button" className="attachment-entry" onClick={() => onNavigate(navigationTarget(attachment, "attachment"))}>
                  <MediaKindIcon type={attachment.type} />
                  <span className="attachment-text">
                    <strong>{attachment.text}</strong>
                    <small>{attachment.reference}</small>
                  </span>
                </button>
              ))}
            </ContextList>
          )}
        </section>
      )}
    </div>
  );
}


/**
 * Frame shared by the outline, tasks and attachments views. The count comes from the caller and
 * decides between the entries and the empty state, so it has to match the number of children. The
 * heading shows the count at zero too.
 */
function ContextList({ heading, count, empty, children }: { heading: string; count: number; empty: ReactElement; children: ReactNode }): ReactElement {
  return (
    <>
      <header className="document-context-heading">
        <span>{heading}</span>
        <span className="document-context-count">{count}</span>
      </header>
      {count === 0 ? empty : <div className="document-context-entries">{children}</div>}
    </>
  );
}
