// The AI writing dialog: collects the instruction, tone and length, runs one text request through
// the bridge and hands the result back. Results that arrive after closing are dropped.
import { useEffect, useRef, useState, type FormEvent } from "react";
import type { AiLength, AiTextRequest, AiTone } from "@lorvex/lorvex-api";
import { useEditorText } from "../translate";
import "./ai-dialog.css";
import type { AiSkill } from "./editor-header";

/** What the AI dialog is asked to do. */
export interface AiActionRequest {
  skill: AiSkill;
  scope: "selection" | "document";
  text: string;
  anchor: { left: number; bottom: number } | null;
}

export const aiToneOptions: readonly AiTone[] = ["neutral", "formal", "casual", "professional", "friendly", "confident"];
export const aiLengthOptions: readonly AiLength[] = ["shorter", "similar", "longer"];

export interface AiDialogBridge {
  aiText(input: AiTextRequest): Promise<{ text: string }>;
}

export interface AiDialogProps {
  action: AiActionRequest;
  documentTitle: string;
  documentPath: string;
  bridge: AiDialogBridge;
  onClose(): void;
  onApplyText(text: string): void;
}

/** The message in the error's details, else its own message, else the fallback. */
export function errorMessageOf(error: unknown, fallback: string): string {
  const record = error as { message?: unknown; details?: { message?: unknown } } | null;
  if (typeof record?.details?.message === "string" && record.details.message) return record.details.message;
  if (typeof record?.message === "string" && record.message) return record.message;
  return fallback;
}

export function AiDialog(props: AiDialogProps) {
  const { t } = useEditorText();
  const { action } = props;
  const skill = action.skill;
  const [busy, setBusy] = useState(false);
  const [busyLabel, setBusyLabel] = useState("");
  const [error, setError] = useState("");
  const [instruction, setInstruction] = useState("");
  const [tone, setTone] = useState<AiTone | "">("");
  const [length, setLength] = useState<AiLength | "">("");
  const open = useRef(true);
  const started = useRef(false);
  const dialogRef = useRef<HTMLDivElement>(null);
  const instructionRef = useRef<HTMLTextAreaElement>(null);
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    open.current = true;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        latest.current.onClose();
      }
    };
    const onPress = (event: MouseEvent) => {
      if (dialogRef.current && event.target instanceof Node && !dialogRef.current.contains(event.target)) latest.current.onClose();
    };
    window.addEventListener("keydown", onKey);
    window.addEventListener("mousedown", onPress);
    const frame = requestAnimationFrame(() => instructionRef.current?.focus());
    return () => {
      open.current = false;
      cancelAnimationFrame(frame);
      window.removeEventListener("keydown", onKey);
      window.removeEventListener("mousedown", onPress);
    };
  }, []);

  const runText = async (label: string) => {
    setError("");
    setBusy(true);
    setBusyLabel(label);
    const request: AiTextRequest = { skill: skill as AiTextRequest["skill"] };
    if (skill !== "write") request.text = action.text;
    const trimmed = instruction.trim();
    if (trimmed) request.instruction = trimmed;
    if (tone) request.tone = tone;
    if (length) request.length = length;
    if (props.documentTitle) request.documentTitle = props.documentTitle;
    try {
      const result = await props.bridge.aiText(request);
      if (!open.current) return;
      latest.current.onApplyText(result.text);
      latest.current.onClose();
    } catch (failure) {
      if (!open.current) return;
      setBusy(false);
      setError(errorMessageOf(failure, t("ai.failed")));
    }
  };

  // Humanize starts on its own, once per opening.
  useEffect(() => {
    if (skill !== "humanize" || started.current) return;
    started.current = true;
    void runText(t("ai.humanizeWorking"));
  }, []);

  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    if (busy) return;
    if (skill === "write" && !instruction.trim()) return;
    void runText(skill === "write" ? t("ai.writingWorking") : t("ai.working"));
  };

  const anchored = skill === "rewrite" && action.anchor !== null;
  const style = anchored && action.anchor
    ? {
        left: Math.min(Math.max(action.anchor.left, 16), Math.max(16, window.innerWidth - 396)),
        top: Math.min(Math.max(action.anchor.bottom + 10, 16), Math.max(16, window.innerHeight - 240)),
      }
    : undefined;
  const title = t(`ai.${skill}Title`);
  const quoted = action.scope === "selection" && (skill === "rewrite" || skill === "expand" || skill === "illustrate");
  const indicator = busy ? (
    <div className="ai-busy" role="status">
      <span className="ai-spinner" aria-hidden="true" />
      {busyLabel}
    </div>
  ) : null;
  const alert = (retry: boolean) =>
    error ? (
      <div className="ai-error" role="alert">
        <span aria-hidden="true">⚠</span> {error}
        {retry ? (
          <button type="button" className="ai-secondary" onClick={() => void runText(t("ai.humanizeWorking"))}>
            {t("ai.retry")}
          </button>
        ) : null}
      </div>
    ) : null;

  const dialog = (
    <div ref={dialogRef} className={anchored ? "ai-dialog ai-dialog-anchored" : "ai-dialog"} style={style} role="dialog" aria-modal="true" aria-label={title}>
      <header className="ai-dialog-header">
        <span className="ai-mark" aria-hidden="true">✦</span>
        <div>
          <h2>{title}</h2>
          <p>{action.scope === "selection" ? t("ai.scopeSelection") : t("ai.scopeDocument")}</p>
        </div>
        <button type="button" className="ai-close" aria-label={t("common.close")} onClick={() => props.onClose()}>
          ×
        </button>
      </header>
      {quoted ? <blockquote className="ai-quote">{action.text}</blockquote> : null}
      {skill === "humanize" ? (
        <div className="ai-body">
          {indicator}
          {alert(true)}
        </div>
      ) : (
        <form
          className="ai-body"
          onSubmit={submit}
          onKeyDown={(event) => {
            if (event.key === "Enter" && (event.metaKey || event.ctrlKey)) submit();
          }}
        >
          <textarea
            ref={instructionRef}
            rows={skill === "write" ? 4 : 2}
            value={instruction}
            disabled={busy}
            placeholder={t(`ai.${skill}Placeholder`)}
            aria-label={t(`ai.${skill}Placeholder`)}
            onChange={(event) => setInstruction(event.target.value)}
          />
          <div className="ai-selects">
            <label>
              {t("ai.tone")}
              <select value={tone} disabled={busy} onChange={(event) => setTone(event.target.value as AiTone | "")}>
                <option value="">{t("ai.toneDefault")}</option>
                {aiToneOptions.map((value) => (
                  <option key={value} value={value}>
                    {t(`ai.tones.${value}`)}
                  </option>
                ))}
              </select>
            </label>
            <label>
              {t("ai.length")}
              <select value={length} disabled={busy} onChange={(event) => setLength(event.target.value as AiLength | "")}>
                <option value="">{t("ai.lengthDefault")}</option>
                {aiLengthOptions.map((value) => (
                  <option key={value} value={value}>
                    {t(`ai.lengths.${value}`)}
                  </option>
                ))}
              </select>
            </label>
          </div>
          {indicator}
          {alert(false)}
          <div className="ai-actions">
            <button type="button" className="ai-secondary" onClick={() => props.onClose()}>
              {t("ai.cancel")}
            </button>
            <button type="submit" className="ai-primary" disabled={busy || (skill === "write" && !instruction.trim())}>
              <span aria-hidden="true">✦</span> {t(`ai.${skill}Cta`)}
            </button>
          </div>
        </form>
      )}
    </div>
  );
  return anchored ? dialog : <div className="ai-backdrop">{dialog}</div>;
}
