// The version history's list of snapshots, and the pane that previews one of them.
import type { SnapshotComparison } from "@lorvex/lorvex-api";
import { IconButton } from "../../ui";
import { CloseIcon } from "../icons";
import { MarkdownDocument } from "../../ui/markdown-document/markdown-document";
import { useEditorText } from "../../i18n/editor-text";
import { formatHistoryDate, historyChangeSummary, historySourceLabel, type SnapshotListItem, type SnapshotPreviewMode } from "./version-history";

/**
 * Shared by the list and the preview. The spans are empty shapes, hidden from assistive technology
 * because they carry no text to read out.
 */
function LoadingBars() {
  return (
    <div className="history-loading" aria-hidden="true">
      <span />
      <span />
      <span />
    </div>
  );
}

export interface VersionHistoryPanelProps {
  /**
   * Must arrive newest first: the panel doesn't sort, and gives the item at index 0 the "latest"
   * class and badge whatever its date. Ids serve as row keys, so they have to be unique.
   */
  snapshots: SnapshotListItem[];
  /**
   * Takes precedence over `snapshots`: while it is true the bars replace the list, even a filled
   * one, and the empty message stays hidden.
   */
  loading: boolean;
  onPreview(item: SnapshotListItem): void;
  /**
   * Gets the whole list item, not its id, and is called straight from the click; any confirmation
   * is up to the caller.
   */
  onRestore(item: SnapshotListItem): void;
  onClose(): void;
}

/**
 * Keeps no state of its own, so a list that changes after a restore shows up when the caller
 * passes new `snapshots`. The body is one of three: loading bars, the empty message, or the rows.
 */
export function VersionHistoryPanel({ snapshots, loading, onPreview, onRestore, onClose }: VersionHistoryPanelProps) {
  const { t, language } = useEditorText();
  return (
    <aside className="version-history-panel" aria-label={t("history.label")}>
      <header className="version-history-header">
        <div>
          <h2>{t("history.label")}</h2>
          <p>{t("history.local")}</p>
        </div>
        <IconButton label={t("history.close")} onClick={onClose}>
          <CloseIcon />
        </IconButton>
      </header>
      {loading ? (
        <LoadingBars />
      ) : snapshots.length === 0 ? (
        <p className="version-history-empty">{t("history.empty")}</p>
      ) : (
        <ul className="version-history-list">
          {snapshots.map((item, index) => (
            <li key={item.id} className={index === 0 ? "version-history-item latest" : "version-history-item"}>
              <div className="version-history-title">
                <strong>{historySourceLabel(item.source, t)}</strong>
                {index === 0 ? <span className="version-history-badge">{t("history.latestSnapshot")}</span> : null}
              </div>
              <span className="version-history-date">{formatHistoryDate(item.createdAt, language)}</span>
              <span className="version-history-summary">{historyChangeSummary(item.changes, t)}</span>
              <div className="version-history-actions">
                <button type="button" onClick={() => onPreview(item)}>
                  {t("history.preview")}
                </button>
                <button type="button" onClick={() => onRestore(item)}>
                  {t("history.restore")}
                </button>
              </div>
            </li>
          ))}
        </ul>
      )}
    </aside>
  );
}

export interface SnapshotPreviewProps {
  /**
   * Null until there is something to show: the heading then reads as loading, the date line is
   * left out and Restore is disabled. A list item is enough for the heading and date, while the
   * diff needs segments and the version view needs `content`.
   */
  snapshot: SnapshotListItem | SnapshotComparison | null;
  loading: boolean;
  /**
   * Owned by the caller. The two mode buttons only report a wish through `onModeChange`, and
   * `aria-pressed` follows this prop.
   */
  mode: SnapshotPreviewMode;
  onModeChange(mode: SnapshotPreviewMode): void;
  /**
   * Receives the snapshot on display, which may be a comparison cast to a list item, so a handler
   * should rely on the fields both shapes share.
   */
  onRestore(snapshot: SnapshotListItem): void;
  onClose(): void;
}

/**
 * Header and controls stay in place while loading, so the user can still switch mode or close;
 * only the body is swapped for the bars.
 */
export function SnapshotPreview({ snapshot, loading, mode, onModeChange, onRestore, onClose }: SnapshotPreviewProps) {
  const { t, language } = useEditorText();
  // `changes` comes in two shapes: plain counts such as { added: 2, removed: 1 }, which give null
  // here, and a comparison's object with `segments`. The truthiness check has to come before the
  // second `in`, which throws on null. Null and an empty array both end in the "no changes" text.
  const segments = snapshot && "changes" in snapshot && snapshot.changes && "segments" in snapshot.changes ? snapshot.changes.segments : null;
  // Falls back to an empty string, so the version view renders an empty document instead of
  // failing when the snapshot is null or carries no text.
  const content = snapshot && "content" in snapshot && typeof snapshot.content === "string" ? snapshot.content : "";
  return (
    <section className="snapshot-preview" aria-label={t("history.previewTitle")}>
      <header className="snapshot-preview-header">
        <span className="snapshot-preview-kicker">{t("history.previewTitle")}</span>
        <h2>{snapshot ? historySourceLabel(snapshot.source, t) : t("history.loading")}</h2>
        {snapshot?.createdAt ? (
          <p>
            {formatHistoryDate(snapshot.createdAt, language)} · {t("history.comparedWithCurrent")}
          </p>
        ) : null}
        <div className="snapshot-preview-controls">
          <div role="group" aria-label={t("history.previewMode")}>
            <button type="button" aria-pressed={mode === "changes"} onClick={() => onModeChange("changes")}>
              {t("history.changes")}
            </button>
            <button type="button" aria-pressed={mode === "version"} onClick={() => onModeChange("version")}>
              {t("history.version")}
            </button>
          </div>
          <button type="button" disabled={!snapshot || loading} onClick={() => snapshot && onRestore(snapshot as SnapshotListItem)}>
            {t("history.restore")}
          </button>
          <button type="button" onClick={onClose}>
            {t("common.close")}
          </button>
        </div>
      </header>
      {loading ? (
        <LoadingBars />
      ) : mode === "version" ? (
        <MarkdownDocument markdown={content} className="history-version-document" />
      ) : (
        <div className="snapshot-preview-changes" aria-live="polite">
          {segments && segments.length > 0 ? (
            segments.map((segment, index) => (
              <section key={index} className={`history-diff-segment ${segment.type}`}>
                {segment.type === "unchanged" ? null : (
                  <h3>
                    <span aria-hidden="true">{segment.type === "added" ? "＋" : "－"}</span> {segment.type === "added" ? t("history.added") : t("history.removed")}
                  </h3>
                )}
                <MarkdownDocument markdown={segment.content} />
              </section>
            ))
          ) : (
            <p>{t("history.noChanges")}</p>
          )}
        </div>
      )}
    </section>
  );
}
