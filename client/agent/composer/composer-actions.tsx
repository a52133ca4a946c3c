// The row under the composer's field: attach, reference and skill buttons, the hint, and send or
// stop, with the hidden file input that the attach button opens.
import type { ChangeEvent, RefObject } from "react";
import { useShellText } from "../../i18n/use-shell-text";
import { ATTACHMENT_ACCEPT } from "./composer-codec";
import { ComposerIcon } from "./composer-icon";
import type { ComposerGlyph } from "./composer-icons";
import type { MentionMode } from "./mention-model";

interface ToolButtonProps {
  label: string;
  title: string;
  icon: ComposerGlyph;
  /** For the buttons that open the mention menu. */
  expanded?: boolean;
  disabled: boolean;
  onMouseDown(): void;
  onClick(): void;
}

/** One of the row's icon buttons under the field. */
function ToolButton({ label, title, icon, expanded, disabled, onMouseDown, onClick }: ToolButtonProps) {
  return (
    <button
      type="button"
      className="agent-composer-tool"
      aria-label={label}
      title={title}
      aria-expanded={expanded}
      disabled={disabled}
      onMouseDown={onMouseDown}
      onClick={onClick}
    >
      <ComposerIcon name={icon} />
    </button>
  );
}

export interface ComposerActionsProps {
  disabled: boolean;
  /** The agent cannot take a message now; the hint says so. */
  blocked?: boolean;
  running: boolean;
  stopping: boolean;
  canSend: boolean;
  /** The mention menu's mode while it is open. */
  menuMode: MentionMode | null;
  fileInputRef: RefObject<HTMLInputElement | null>;
  /** Keeps the field's caret before a button takes the focus. */
  onSaveCaret(): void;
  onToggleMenu(mode: MentionMode): void;
  onFilesChosen(event: ChangeEvent<HTMLInputElement>): void;
  onSend(): void;
  onStop(): void;
}

export function ComposerActions({ disabled, blocked, running, stopping, canSend, menuMode, fileInputRef, onSaveCaret, onToggleMenu, onFilesChosen, onSend, onStop }: ComposerActionsProps) {
  const t = useShellText();
  return (
    <div className="agent-composer-actions">
      <ToolButton label={t("agent.attach")} title={t("agent.attachTitle")} icon="attachment" disabled={disabled} onMouseDown={onSaveCaret} onClick={() => fileInputRef.current?.click()} />
      <ToolButton
        label={t("agent.resources")}
        title={t("agent.resourcesTitle")}
        icon="at"
        expanded={menuMode === "resource"}
        disabled={disabled}
        onMouseDown={onSaveCaret}
        onClick={() => onToggleMenu("resource")}
      />
      <ToolButton
        label={t("agent.skills")}
        title={t("agent.skillsTitle")}
        icon="skill"
        expanded={menuMode === "skill"}
        disabled={disabled}
        onMouseDown={onSaveCaret}
        onClick={() => onToggleMenu("skill")}
      />
      <span className={`agent-composer-hint${blocked && !running ? " is-blocked" : ""}`} aria-live="polite">
        {running ? t("agent.thinking") : blocked ? t("agent.composerBlocked") : t("agent.inputHint")}
      </span>
      {running ? (
        <button type="button" className="agent-composer-stop" aria-label={t("agent.stop")} title={t("agent.stop")} aria-busy={stopping || undefined} disabled={stopping} onClick={onStop}>
          {stopping ? <span className="agent-composer-spinner" aria-hidden="true" /> : <ComposerIcon name="stop" />}
        </button>
      ) : (
        <button type="button" className="agent-composer-send" aria-label={t("agent.send")} title={t("agent.send")} disabled={!canSend} onClick={onSend}>
          <ComposerIcon name="send" />
        </button>
      )}
      <input ref={fileInputRef} className="visually-hidden" type="file" multiple accept={ATTACHMENT_ACCEPT} tabIndex={-1} aria-hidden="true" onChange={onFilesChosen} />
    </div>
  );
}
