// The records of a document session: what it needs of the bridge and the editor, the timers and
// callbacks it is handed, and the snapshot and phases the screen reads.
import type { LoadedDraftRecord } from "@lorvex/lorvex-api";
import type { StructuredBlockKind } from "../structured-templates";
import type { AgentPreviewOverlay } from "./agent-preview-overlay";
import type { ExternalReview } from "./external-review";
import type { SaveStatus } from "./save-status";
import type { KeptTexts } from "./kept-text";

/** What the session needs of the page bridge; a missing draft operation is skipped. */
export interface DocumentSessionBridge {
  /** Without `expectedHash` the bridge sends the last hash it knows for the path. */
  saveDocument(request: { id: string; path: string; title: string; content: string; expectedHash?: string | null }): Promise<unknown>;
  /** Without `baseHash` the bridge records the last hash it knows for the path as the draft's base. */
  saveDraft?(request: { path: string; content: string; baseHash?: string | null }): Promise<unknown>;
  loadDraft?(request: { path: string }): Promise<Partial<LoadedDraftRecord> | Record<string, unknown> | null | undefined>;
  clearDraft?(request: { path: string }): Promise<unknown>;
}

export interface SessionDocument {
  id: string;
  title?: string | null;
  /** A display path; " / " is read as "/". */
  path?: string | null;
  icon?: string | null;
}

export interface SessionTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface SessionCallbacks {
  onSaveStatus?(status: SaveStatus): void;
  onSourceChange?(documentId: string, source: string): void;
  onContextSourceChange?(documentId: string, source: string): void;
}

/** The editor as the session drives it. */
export interface SessionView {
  /** The body as it would be saved now, every edit so far included. */
  readBody(): string;
  /** Shows a new body; false when it could not keep the caret and marks. */
  applyBody(body: string, options: { highlight: boolean }): boolean;
}

/**
 * Where the session stands. `previews` holds outside agents' uncommitted edits over the text;
 * the merge and review of outside changes join this union as phases of their own.
 */
export type SessionPhase =
  | { kind: "idle" }
  | { kind: "saving"; followUp: boolean }
  | { kind: "previews"; overlay: AgentPreviewOverlay }
  | { kind: "closed" };

export interface DraftOffer {
  content: string;
  updatedAt: string | null;
  /** The hash of the disk text the draft was an edit of, and that text when the host still keeps it. */
  baseHash: string | null;
  baseContent: string | null;
}

export interface DocumentSessionSnapshot {
  status: SaveStatus;
  phase: SessionPhase;
  /** An outside change waiting for the user's decisions, kept beside the phase: editing goes on meanwhile. */
  review: ExternalReview | null;
  title: string;
  icon: string | null;
  wordCount: number;
  /** Text a failed save of an earlier visit left as a draft, offered until restored or discarded. */
  draftOffer: DraftOffer | null;
  /** Bumped whenever a new source is put on screen, so the view can take it. */
  sourceVersion: number;
  /** Structured blocks added since the source was shown, written after the body. */
  structuredBlocks: readonly StructuredBlockKind[];
  /** Another program deleted the file: nothing is written until the user saves it again. */
  deleted: boolean;
}

export interface DocumentSessionOptions extends SessionCallbacks {
  bridge: DocumentSessionBridge;
  document: SessionDocument;
  source?: string | null;
  saveStatus?: SaveStatus;
  timers?: SessionTimers;
  /** `editor.untitled` in the UI language. */
  untitledTitle?: string;
  /** Where unsaved text outlives a crash of the page; the window's session storage by default. */
  keptTexts?: KeptTexts;
}

export const defaultTimers: SessionTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function documentPathOf(document: SessionDocument): string {
  return (document.path ?? "").split(" / ").join("/");
}
