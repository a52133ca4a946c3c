// The AI writing dialog: collects the instruction, tone and length (or, to illustrate, drafts an
// image prompt the user can edit), runs one request at a time through the bridge and hands the
// result back. Results that arrive after closing are dropped.
import { useEffect, useRef, useState, type FormEvent } from "react";
import { createPortal } from "react-dom";
import type { AiAspectRatio, AiImagePromptRequest, AiLength, AiTextRequest, AiTone } from "@lorvex/lorvex-api";
import { useEditorText } from "../../i18n/editor-text";
import "./ai-dialog.css";
import { AiGlyph, type AiSkill } from "./ai-menu";

/** What the AI dialog is asked to do. */
export interface AiActionRequest {
  skill: AiSkill;
  scope: "selection" | "document";
  text: string;
  /**
   * Only a rewrite uses the anchor, to place the dialog under this point. With null the dialog is
   * drawn inside the backdrop instead, as it is for the other skills.
   */
  anchor: { left: number; bottom: number } | null;
}

/**
 * The order here is the order in the select. Each value also completes a text key, so "formal"
 * needs a text under ai.tones.formal, and the lengths work the same way under ai.lengths.
 */
const aiToneOptions: readonly AiTone[] = ["neutral", "formal", "casual", "professional", "friendly", "confident"];
const aiLengthOptions: readonly AiLength[] = ["shorter", "similar", "longer"];
/**
 * These values are shown to the user as they stand, without a translated text.
 */
const aiAspectRatioOptions: readonly AiAspectRatio[] = ["3:2", "1:1", "16:9", "2:3", "9:16"];

/** What the dialog knows of an imported illustration. */
export interface AiImportedImage {
  markdown: string;
  name?: string;
  path?: string;
  kind?: string;
  markdownUrl?: string;
}

/**
 * A rejected promise from one of these calls ends up in the dialog's alert, with its message
 * picked by errorMessageOf.
 */
export interface AiDialogBridge {
  aiText(input: AiTextRequest): Promise<{ text: string }>;
  aiImagePrompt(input: AiImagePromptRequest): Promise<{ prompt: string }>;
  aiGenerateImage(input: { prompt: string; aspectRatio?: AiAspectRatio; documentPath?: string }): Promise<AiImportedImage>;
}

export interface AiDialogProps {
  action: AiActionRequest;
  documentTitle: string;
  documentPath: string;
  bridge: AiDialogBridge;
  onClose(): void;
  onApplyText(text: string): void;
  /** The imported asset comes along, for the shell to learn of the new file. */
  onInsertMarkdown(markdown: string, asset?: AiImportedImage): void;
}

/** The message in the error's details, else its own message, else the fallback. */
function errorMessageOf(error: unknown, fallback: string): string {
  // Anything can be thrown, so the cast promises nothing and each field is tested before use. An
  // error of { message: "failed", details: { message: "quota" } } gives "quota"; with an empty
  // details message it gives "failed"; null or a thrown string gives the fallback.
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
  const [imagePrompt, setImagePrompt] = useState("");
  const [aspectRatio, setAspectRatio] = useState<AiAspectRatio>("3:2");
  const [step, setStep] = useState<"prompt" | "confirm">("prompt");
  // These three are refs because an answer arriving later runs in the closure of an older render,
  // where state would be out of date.
  const open = useRef(true);
  const started = useRef(false);
  // Set at once, whereas busy changes only with the next render, so two calls made within one
  // render cannot both start a request.
  const running = useRef(false);
  const dialogRef = useRef<HTMLDivElement>(null);
  const instructionRef = useRef<HTMLTextAreaElement>(null);
  // Refreshed on each render, so the listeners registered once below and the late answers call the
  // callbacks of the newest props.
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    // Needed on every run of the effect: React's strict mode cleans up and runs effects again in
    // development, and without this line open would stay false and every answer would be dropped.
    open.current = true;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        latest.current.onClose();
      }
    };
    const onPress = (event: MouseEvent) => {
      // The backdrop lies outside dialogRef, so a press on it closes the dialog too. The Node test
      // is there because contains accepts nothing else.
      if (dialogRef.current && event.target instanceof Node && !dialogRef.current.contains(event.target)) latest.current.onClose();
    };
    window.addEventListener("keydown", onKey);
    window.addEventListener("mousedown", onPress);
    // Waits a frame before focusing the instruction field. Humanize and illustrate do not render
    // that field, so the ref is null there and nothing happens.
    const frame = requestAnimationFrame(() => instructionRef.current?.focus());
    return () => {
      // Closing does not cancel a running request; it only marks that its answer or error must be
      // ignored.
      open.current = false;
      cancelAnimationFrame(frame);
      window.removeEventListener("keydown", onKey);
      window.removeEventListener("mousedown", onPress);
    };
  }, []);

  /** Runs one request; its answer is taken only while the dialog is still open. */
  const run = async <T,>(label: string, request: () => Promise<T>, done: (result: T) => void) => {
    if (running.current) return;
    running.current = true;
    // Takes down the alert of the previous attempt, so a retry shows the busy indicator alone.
    setError("");
    setBusy(true);
    setBusyLabel(label);
    try {
      const result = await request();
      if (!open.current) return;
      // Runs inside the try, so an error thrown while the result is handed over is shown like a
      // failed request.
      done(result);
    } catch (failure) {
      if (!open.current) return;
      setError(errorMessageOf(failure, t("ai.failed")));
    } finally {
      // Reached after the early returns as well, so the lock is released however the request ends.
      running.current = false;
      if (open.current) setBusy(false);
    }
  };

  // Sends only the fields that hold something. A humanize run has no form, so its request carries
  // the skill, the text and, if there is one, the document title.
  const runText = (label: string) => {
    // The cast holds because illustrate goes through draftPrompt and generate and does not call
    // this function.
    const request: AiTextRequest = { skill: skill as AiTextRequest["skill"] };
    // Writing starts from the instruction, so the text of the action is left out even if it is
    // filled.
    if (skill !== "write") request.text = action.text;
    const trimmed = instruction.trim();
    if (trimmed) request.instruction = trimmed;
    if (tone) request.tone = tone;
    if (length) request.length = length;
    if (props.documentTitle) request.documentTitle = props.documentTitle;
    return run(label, () => props.bridge.aiText(request), (result) => {
      // The text is applied before closing, while the dialog still belongs to the action it was
      // opened for.
      latest.current.onApplyText(result.text);
      latest.current.onClose();
    });
  };

  // First half of illustrating. Success moves to the confirm step with the draft in the editable
  // field; failure leaves the step at "prompt", which is what makes the alert offer a retry of
  // this function.
  const draftPrompt = () => {
    const request: AiImagePromptRequest = { text: action.text };
    if (props.documentTitle) request.documentTitle = props.documentTitle;
    return run(t("ai.imagePromptWorking"), () => props.bridge.aiImagePrompt(request), (result) => {
      setImagePrompt(result.prompt);
      setStep("confirm");
    });
  };

  // Second half of illustrating, using the prompt as the user left it. After a failure the step
  // stays at "confirm", so the prompt can be changed and submitted again.
  const generate = () => {
    const prompt = imagePrompt.trim();
    if (!prompt || busy) return;
    const request: { prompt: string; aspectRatio: AiAspectRatio; documentPath?: string } = { prompt, aspectRatio };
    if (props.documentPath) request.documentPath = props.documentPath;
    void run(t("ai.imageWorking"), () => props.bridge.aiGenerateImage(request), (asset) => {
      latest.current.onInsertMarkdown(asset.markdown, asset);
      latest.current.onClose();
    });
  };

  // Humanize and illustrate start on their own, once per opening.
  useEffect(() => {
    // The ref survives the repeated effect run of strict mode, so the request is sent once. With
    // no dependencies, a changed skill on a mounted dialog starts nothing.
    if (started.current) return;
    if (skill === "humanize") {
      started.current = true;
      void runText(t("ai.humanizeWorking"));
    } else if (skill === "illustrate") {
      started.current = true;
      void draftPrompt();
    }
  }, []);

  // Called with the form's event or, from the keyboard shortcut, without one. Preventing the
  // default keeps the browser from submitting the form itself and loading a page.
  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    if (busy) return;
    // Only writing needs an instruction; rewrite and expand may run with an empty one.
    if (skill === "write" && !instruction.trim()) return;
    void runText(skill === "write" ? t("ai.writingWorking") : t("ai.working"));
  };

  const anchored = skill === "rewrite" && action.anchor !== null;
  // Keeps the anchored dialog 16 pixels from the left and top and clear of the far edges. In a
  // window 1000 wide and 800 high, an anchor at left 900 and bottom 700 gives left 604 and top
  // 560. In a window 300 wide the upper bound would be -96, so the inner Math.max raises it to 16.
  // Testing action.anchor again lets TypeScript treat it as not null.
  const style = anchored && action.anchor
    ? {
        left: Math.min(Math.max(action.anchor.left, 16), Math.max(16, window.innerWidth - 396)),
        top: Math.min(Math.max(action.anchor.bottom + 10, 16), Math.max(16, window.innerHeight - 240)),
      }
    : undefined;
  // Text keys are built from the skill, as in ai.humanizeTitle, so a new skill needs its own
  // texts.
  const title = t(`ai.${skill}Title`);
  const quoted = action.scope === "selection" && (skill === "rewrite" || skill === "expand" || skill === "illustrate");
  const indicator = busy ? (
    <div className="ai-busy" role="status">
      <span className="ai-spinner" aria-hidden="true" />
      {busyLabel}
    </div>
  ) : null;
  // A retry button appears only when a handler is passed. The forms that can simply be submitted
  // again pass none.
  const alert = (onRetry?: () => void) =>
    error ? (
      <div className="ai-error" role="alert">
        <span aria-hidden="true">⚠</span> {error}
        {onRetry ? (
          <button type="button" className="ai-secondary" onClick={onRetry}>
            {t("ai.retry")}
          </button>
        ) : null}
      </div>
    ) : null;
  const cancel = (
    <button type="button" className="ai-secondary" onClick={() => props.onClose()}>
      {t("ai.cancel")}
    </button>
  );

  let body;
  if (skill === "humanize") {
    // There is nothing to fill in here: the request has already started by itself, so the body
    // shows its progress or an error with a retry.
    body = (
      <div className="ai-body">
        {indicator}
        {alert(() => void runText(t("ai.humanizeWorking")))}
      </div>
    );
  } else if (skill === "illustrate") {
    // The fields are hidden while the image is made. Their values live in state, so the edited
    // prompt and the ratio come back if the request fails.
    const confirming = step === "confirm" && !busy;
    body = (
      <form
        className="ai-body"
        onSubmit={(event) => {
          event.preventDefault();
          // Until a draft has arrived there is no submit button, and generate returns on an empty
          // prompt.
          generate();
        }}
      >
        {confirming ? (
          <>
            <p className="ai-hint">{t("ai.illustrateConfirmCopy")}</p>
            <textarea rows={5} value={imagePrompt} aria-label={t("ai.promptLabel")} onChange={(event) => setImagePrompt(event.target.value)} />
            <div className="ai-selects">
              <label>
                {t("ai.aspect")}
                <select value={aspectRatio} onChange={(event) => setAspectRatio(event.target.value as AiAspectRatio)}>
                  {aiAspectRatioOptions.map((value) => (
                    <option key={value} value={value}>
                      {value}
                    </option>
                  ))}
                </select>
              </label>
            </div>
          </>
        ) : null}
        {indicator}
        {alert(step === "prompt" ? () => void draftPrompt() : undefined)}
        <div className="ai-actions">
          {cancel}
          {step === "confirm" ? (
            <button type="submit" className="ai-primary" disabled={busy || !imagePrompt.trim()}>
              <AiGlyph name="illustrate" size={14} /> {t("ai.generateImage")}
            </button>
          ) : null}
        </div>
      </form>
    );
  } else {
    // Shared by write, rewrite and expand, which differ in their texts, the height of the field
    // and whether the instruction is required.
    body = (
      <form
        className="ai-body"
        onSubmit={submit}
        onKeyDown={(event) => {
          // Plain Enter keeps making a new line in the text field; with Ctrl or Command it
          // submits, under the same checks as the button.
          if (event.key === "Enter" && (event.metaKey || event.ctrlKey)) {
            event.preventDefault();
            submit();
          }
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
        {alert()}
        <div className="ai-actions">
          {cancel}
          <button type="submit" className="ai-primary" disabled={busy || (skill === "write" && !instruction.trim())}>
            <AiGlyph name="sparkle" size={14} /> {t(`ai.${skill}Cta`)}
          </button>
        </div>
      </form>
    );
  }

  const dialog = (
    <div ref={dialogRef} className={anchored ? "ai-dialog ai-dialog-anchored" : "ai-dialog"} style={style} role="dialog" aria-modal="true" aria-label={title}>
      <header className="ai-dialog-header">
        <span className="ai-mark" aria-hidden="true">
          <AiGlyph name="sparkle" />
        </span>
        <div>
          <h2>{title}</h2>
          <p>{action.scope === "selection" ? t("ai.scopeSelection") : action.skill === "write" ? t("ai.scopeWrite") : t("ai.scopeDocument")}</p>
        </div>
        <button type="button" className="ai-close" aria-label={t("common.close")} onClick={() => props.onClose()}>
          ×
        </button>
      </header>
      {quoted ? <blockquote className="ai-quote">{action.text}</blockquote> : null}
      {body}
    </div>
  );
  // Drawn directly under the body, so the clipping and stacking of the editor's own elements do
  // not affect it. The anchored form has no backdrop, which leaves the text around it in view.
  return createPortal(anchored ? dialog : <div className="ai-backdrop">{dialog}</div>, document.body);
}
