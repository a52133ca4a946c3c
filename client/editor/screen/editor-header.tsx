// The editor screen's header: back, path and save state, then the document's actions (AI, share,
// present, activity, history and the More menu). The popovers close by the page's common rule.
import { useRef, useState, type ReactNode } from "react";
import { IconButton, useDismissable } from "../../ui";
import { useEditorText } from "../../i18n/editor-text";
import { HistoryIcon } from "../icons";
import type { ChangeActivityEntry } from "./change-activity";
import type { SaveStatus } from "./save-status";
import { SaveStatusBadge } from "./save-status-badge";
import { AiMenu, type AiSkill } from "./ai-menu";

export type { AiSkill } from "./ai-menu";

/** Items of the More menu that only show how a state looks. */
export type StatePreview = "readonly" | "error" | "conflict";

/**
 * The header is driven from outside: document state comes in as values and user actions go out as
 * callbacks. Whether the activity and More popovers are open is not part of this contract, so a
 * parent cannot open or close them through these props.
 */
export interface EditorHeaderProps {
  pathHeader: ReactNode;
  status: SaveStatus;
  /**
   * Within this header it only disables the AI menu; Save and the other actions stay clickable.
   */
  readOnly: boolean;
  shareActive: boolean;
  historyOpen: boolean;
  /**
   * Shown in the order given, without sorting. `id` serves as the React key, so it has to be
   * unique within the list.
   */
  activity: readonly ChangeActivityEntry[];
  /** Offers the state previews; the host's windows leave them out. */
  statePreviews: boolean;
  /**
   * The back button is rendered even without this callback, and a click then does nothing.
   */
  onBack?(): void;
  onAiAction(skill: AiSkill): void;
  onShare(): void;
  onPresent(): void;
  /**
   * Runs on the click that opens the activity popover, not on the one that closes it.
   */
  onActivityOpen(): void;
  /**
   * Reachable only from entries whose status is `auto_merged`, as the others get no undo button.
   */
  onUndoActivity(entry: ChangeActivityEntry): void;
  onHistory(): void;
  onSave(): void;
  onShowInFolder(): void;
  /** Only where the host can open a terminal. */
  onOpenInTerminal?(): void;
  onPreviewState(state: StatePreview): void;
}

/**
 * Draws in the current text colour, so it follows the button's styling. It is hidden from
 * assistive technology, which leaves the button's label as the accessible name.
 */
function Glyph({ d }: { d: string }) {
  return (
    <svg width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d={d} />
    </svg>
  );
}

/**
 * Coordinates belong to the 24 by 24 view box in `Glyph`. The three segments of `more` are only
 * 0.01 long: the round line caps turn them into visible dots, so changing the cap style would make
 * them all but vanish.
 */
const paths = {
  back: "M15 6l-6 6 6 6",
  share: "M12 4v11 M8 8l4-4 4 4 M5 14v5h14v-5",
  present: "M4 5h16v11H4z M12 16v4 M8 20h8",
  activity: "M4 12h4l2-6 4 12 2-6h4",
  more: "M6 12h.01 M12 12h.01 M18 12h.01",
};

/**
 * Every call has its own open state and refs, so the two popovers work independently. `area` has
 * to sit on the wrapper holding both trigger and panel: a press on the trigger then counts as
 * inside and is left to the trigger's own toggle, instead of being dismissed first and opened
 * again by the click.
 */
function usePopover() {
  const [open, setOpen] = useState(false);
  const area = useRef<HTMLDivElement>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  useDismissable({ open, onDismiss: () => setOpen(false), insideRefs: [area], restoreFocusRef: trigger });
  return { open, setOpen, area, trigger };
}

export function EditorHeader(props: EditorHeaderProps) {
  const { t, language } = useEditorText();
  const activity = usePopover();
  const more = usePopover();
  // Closes the More menu before running the action, so whatever the action shows does not appear
  // with the menu still open. Menu items go through here; a new one that calls its callback
  // directly would leave the menu up.
  const choose = (action: () => void) => {
    more.setOpen(false);
    action();
  };
  // Built once per render and shared by all activity rows, and it follows the interface language
  // rather than the browser's default.
  const dates = new Intl.DateTimeFormat(language, { dateStyle: "medium", timeStyle: "short" });

  return (
    <header className="editor-header">
      <div className="editor-header-title">
        <IconButton label={t("editor.backAll")} onClick={() => props.onBack?.()}>
          <Glyph d={paths.back} />
        </IconButton>
        {props.pathHeader}
      </div>
      <div className="editor-header-actions">
        <SaveStatusBadge status={props.status} />
        <AiMenu variant="header" disabled={props.readOnly} onAction={props.onAiAction} />
        <IconButton label={t("sharing.open")} className={props.shareActive ? "share-active" : undefined} onClick={props.onShare}>
          <Glyph d={paths.share} />
        </IconButton>
        <IconButton label={t("editor.present")} onClick={props.onPresent}>
          <Glyph d={paths.present} />
        </IconButton>
        <div className="editor-header-popover" ref={activity.area}>
          <IconButton
            ref={activity.trigger}
            label={t("editor.activity")}
            aria-expanded={activity.open}
            onClick={() => {
              // Called before the toggle and outside the state updater, because React may run
              // updaters twice in Strict Mode, which would repeat the callback.
              if (!activity.open) props.onActivityOpen();
              activity.setOpen((open) => !open);
            }}
          >
            <Glyph d={paths.activity} />
          </IconButton>
          {activity.open ? (
            <div className="editor-activity-popover" role="dialog" aria-label={t("editor.activity")}>
              <header>
                <strong>{t("editor.activity")}</strong>
                <p>{t("editor.activityLocal")}</p>
              </header>
              {props.activity.length === 0 ? (
                <p className="editor-activity-empty">{t("editor.activityEmpty")}</p>
              ) : (
                <ul>
                  {props.activity.map((entry) => (
                    <li key={entry.id}>
                      <span className={`change-activity-dot is-${entry.status}`} aria-hidden="true" />
                      <div>
                        <strong>{entry.displayName ?? t("editor.externalTool")}</strong>
                        <span>{t(`editor.activityStatus.${entry.status}`, { count: entry.blockCount })}</span>
                        <time dateTime={entry.createdAt}>{dates.format(new Date(entry.createdAt))}</time>
                      </div>
                      {entry.status === "auto_merged" ? (
                        <button
                          type="button"
                          onClick={() => {
                            // An entry without a snapshot closes the popover before the undo
                            // callback runs; one with a snapshot leaves it open, so the list stays
                            // in view.
                            if (!entry.snapshotId) activity.setOpen(false);
                            props.onUndoActivity(entry);
                          }}
                        >
                          {t("editor.undo")}
                        </button>
                      ) : null}
                    </li>
                  ))}
                </ul>
              )}
            </div>
          ) : null}
        </div>
        <IconButton label={t("editor.history")} aria-pressed={props.historyOpen} onClick={props.onHistory}>
          <HistoryIcon />
        </IconButton>
        <div className="editor-header-popover" ref={more.area}>
          <IconButton ref={more.trigger} label={t("editor.more")} aria-haspopup="menu" aria-expanded={more.open} onClick={() => more.setOpen((open) => !open)}>
            <Glyph d={paths.more} />
          </IconButton>
          {more.open ? (
            <div className="editor-menu" role="menu" aria-label={t("editor.more")}>
              <button type="button" role="menuitem" onClick={() => choose(props.onSave)}>
                {t("editor.save")}
              </button>
              <button type="button" role="menuitem" onClick={() => choose(props.onShowInFolder)}>
                {t("editor.showFinder")}
              </button>
              {props.onOpenInTerminal ? (
                <button type="button" role="menuitem" onClick={() => choose(props.onOpenInTerminal!)}>
                  {t("editor.openTerminal")}
                </button>
              ) : null}
              {props.statePreviews ? (
                <>
                  <button type="button" role="menuitem" onClick={() => choose(() => props.onPreviewState("readonly"))}>
                    {t("editor.readOnlyPreview")}
                  </button>
                  <button type="button" role="menuitem" onClick={() => choose(() => props.onPreviewState("error"))}>
                    {t("editor.saveFailurePreview")}
                  </button>
                  <button type="button" role="menuitem" onClick={() => choose(() => props.onPreviewState("conflict"))}>
                    {t("editor.conflictPreview")}
                  </button>
                </>
              ) : null}
            </div>
          ) : null}
        </div>
      </div>
    </header>
  );
}

/** The meta line's time: "Just now" within the last minute, else the modification date. */
export function formatModified(mtimeMs: number | null | undefined, now: number, language: string, justNow: string): string {
  // A missing or non-finite time also gives `justNow`, which keeps `format` from throwing on an
  // invalid date. A time ahead of `now` makes the difference negative and lands here too. The
  // limit is exclusive: a difference of 59,999 ms is still just now, while exactly 60,000 ms shows
  // the date.
  if (typeof mtimeMs !== "number" || !Number.isFinite(mtimeMs) || now - mtimeMs < 60_000) return justNow;
  // Uses the same date and time styles as the activity list, so both read alike in the header's
  // language.
  return new Intl.DateTimeFormat(language, { dateStyle: "medium", timeStyle: "short" }).format(new Date(mtimeMs));
}
