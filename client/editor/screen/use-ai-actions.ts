// AI actions of the editor screen: a skill acts on the selection, else on the whole text; the
// dialog's answer takes the selection's place, joins as a block after the caret's, or replaces
// the body, and the editor's Markdown is then read back for the word count, outline and autosave.
import { useRef, useState, type RefObject } from "react";
import type { ToastMessage } from "../../ui";
import { useEditorText } from "../../i18n/editor-text";
import { rangeOfSelectedText } from "../block-selection";
import type { EditorController } from "../editor-controller";
import type { RichMarkdownEditorHandle } from "../rich-editor";
import type { AiActionRequest } from "./ai-dialog";
import type { DocumentSession } from "./document-session";
import type { AiSkill } from "./ai-menu";

export interface AiActionOptions {
  editor: RefObject<RichMarkdownEditorHandle | null>;
  controller: RefObject<EditorController | null>;
  /** The editor's shell, whose editable content holds the selection and the caret. */
  shell: RefObject<HTMLDivElement | null>;
  session: DocumentSession;
  /** Read-only or presenting: no action starts. */
  locked: boolean;
  /** The user is known to be signed out of a service that the actions need. */
  signInRequired: boolean;
  /** The account service did not answer: signing in could not help, so the menu says that. */
  serviceOffline?: boolean;
  onRequestSignIn(): void;
  insertMarkdown(markdown: string, blockIndex?: number): void;
  /** Reads the editor's Markdown back into the session. */
  takeEditorBody(): void;
  /** Raises a toast about this document. */
  toast(toast: ToastMessage): void;
}

export function useAiActions({ editor, controller, shell, session, locked, signInRequired, serviceOffline, onRequestSignIn, insertMarkdown, takeEditorBody, toast }: AiActionOptions) {
  const { t } = useEditorText();
  const [aiRequest, setAiRequest] = useState<AiActionRequest | null>(null);
  const aiRange = useRef<Range | null>(null);
  const aiCaretBlock = useRef<number | null>(null);
  const bodyText = () => (editor.current ? editor.current.getMarkdown() : session.body).trim();
  const selectionInEditor = (): Range | null => {
    const selection = window.getSelection();
    const content = shell.current?.querySelector("[contenteditable]");
    if (!selection || selection.isCollapsed || selection.rangeCount === 0 || !content) return null;
    const range = selection.getRangeAt(0);
    // Only the text the dialog quotes is replaced: not the empty run into the next block that a
    // triple click or a selection by lines ends with.
    return content.contains(range.startContainer) && content.contains(range.endContainer) ? rangeOfSelectedText(range) : null;
  };
  // After an AI change the editor settles, then its Markdown is read back: word count, outline
  // and autosave follow it.
  const settleAiChange = () => {
    window.setTimeout(() => {
      if (editor.current) takeEditorBody();
    }, 90);
  };
  /** The shown top-level block that holds the caret, or null when the caret is not in the editor. */
  const caretBlockIndex = (): number | null => {
    const selection = window.getSelection();
    const content = shell.current?.querySelector("[contenteditable]");
    const focus = selection?.focusNode ?? null;
    if (!content || !focus || !content.contains(focus)) return null;
    let node: Node | null = focus;
    while (node && node.parentNode !== content) node = node.parentNode;
    const index = node ? [...content.children].indexOf(node as Element) : -1;
    return index < 0 ? null : index;
  };
  /** Adds Markdown as its own block after the caret's block as it was when the action began, else at the end. */
  const insertAiBlock = (markdown: string) => {
    const at = aiCaretBlock.current;
    aiCaretBlock.current = null;
    insertMarkdown(markdown, at === null ? Number.MAX_SAFE_INTEGER : at + 1);
    settleAiChange();
  };
  // The AI text takes the remembered selection's place as Markdown, so only that text changes;
  // a written text joins a document that has text as a new block; otherwise it replaces the body.
  const applyAiText = (text: string) => {
    const range = aiRange.current;
    const skill = aiRequest?.skill;
    aiRange.current = null;
    const content = shell.current?.querySelector<HTMLElement>(".lorvex-document-content[contenteditable='true']") ?? null;
    if (range && content && content.contains(range.commonAncestorContainer)) {
      // The editor takes a restored window selection on the next selectionchange; the Markdown
      // goes in only once it has, so it replaces the remembered text and nothing else.
      let done = false;
      let fallback = 0;
      const insert = () => {
        if (done) return;
        done = true;
        window.clearTimeout(fallback);
        window.document.removeEventListener("selectionchange", insert);
        editor.current?.insertMarkdown(text);
        settleAiChange();
      };
      window.document.addEventListener("selectionchange", insert);
      fallback = window.setTimeout(insert, 100);
      content.focus();
      const selection = window.getSelection();
      selection?.removeAllRanges();
      selection?.addRange(range);
    } else if (skill === "write" && bodyText() !== "" && text.trim() !== "") {
      insertAiBlock(text.trim());
    } else {
      // A whole-body swap is not a typed change: save it as one.
      if (controller.current?.apply(text)) void session.saveNow();
    }
    toast({ kind: "success", message: t("ai.applied") });
  };
  const requestAiAction = (skill: AiSkill) => {
    if (locked) return;
    if (serviceOffline) {
      toast({ kind: "error", message: t("ai.serviceOffline") });
      return;
    }
    if (signInRequired) {
      toast({ kind: "info", message: t("ai.signInRequired") });
      onRequestSignIn();
      return;
    }
    const range = selectionInEditor();
    const selected = range ? range.toString().trim() : "";
    const useSelection = skill !== "write" && selected !== "";
    if (!useSelection && skill !== "write" && bodyText() === "") {
      toast({ kind: "info", message: t("ai.emptyDocument") });
      return;
    }
    const rect = useSelection && range ? range.getBoundingClientRect() : null;
    aiRange.current = useSelection && range ? range.cloneRange() : null;
    aiCaretBlock.current = caretBlockIndex();
    setAiRequest({
      skill,
      scope: useSelection ? "selection" : "document",
      text: useSelection ? selected : bodyText(),
      anchor: rect ? { left: rect.left, bottom: rect.bottom } : null,
    });
  };

  return { aiRequest, closeAiRequest: () => setAiRequest(null), requestAiAction, applyAiText, insertAiBlock, selectionInEditor };
}
