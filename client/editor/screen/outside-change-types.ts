// What the outside-change handling works with: the disk version it merges against, the bridge
// calls it makes, the collaborators the screen hands it, and its failures.
import type { ExternalChangeEvent } from "@lorvex/lorvex-api";
import type { waitForDocumentQuiet } from "@lorvex/document-collaboration";
import type { ToastMessage } from "../../ui/toast";
import type { Translate } from "../../i18n/editor-text";
import type { ActivityStorage, ChangeActivityEntry } from "./change-activity";
import type { DocumentSession, DocumentSessionBridge } from "./document-session";

export { textHash } from "../../model/text-hash";

export interface DiskVersion {
  content: string;
  hash: string | null;
}

export interface OutsideChangeBridge extends DocumentSessionBridge {
  /** Also answers the host's merge base, when it keeps one, without moving it. */
  readDocumentFresh?(path?: string): Promise<{ content: string; hash?: string | null; baseHash?: string; baseContent?: string }>;
  /** The hash of the disk version this page last read, saved or accepted for the path. */
  knownHash?(path: string): string | null;
  acceptExternalVersion?(hash: string, path?: string): Promise<unknown>;
  onExternalChange?(listener: (event: ExternalChangeEvent) => void): () => void;
  restoreSnapshot?(snapshotId: string, path?: string): Promise<unknown>;
  /** Takes back what one agent turn wrote (every file of it), leaving alone files changed since. */
  agentUndo?(input: { turnId: string }): Promise<{ restored?: readonly string[]; skipped?: readonly string[] }>;
}

export interface OutsideChangeOptions {
  session: DocumentSession;
  bridge: OutsideChangeBridge;
  t: Translate;
  reviewAgentChanges(): boolean;
  /** The editor controller's view of an input-method composition. */
  isComposing?(): boolean;
  toast(toast: ToastMessage): void;
  /** Takes the action off a toast raised here, if it still shows. */
  withdrawToastAction?(toast: ToastMessage): void;
  activityStorage?: ActivityStorage | null;
  onActivity?(entries: ChangeActivityEntry[]): void;
  /** Opens the version history (an activity entry without a snapshot is undone from there). */
  openHistory?(): void;
  waitForQuiet?: typeof waitForDocumentQuiet;
}

/** A failure that carries its code, like the bridge's errors. */
export class OutsideChangeError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

export function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "";
}

/** A display path (" / " read as "/"). */
export function normalise(path: string | null | undefined): string {
  return (path ?? "").split(" / ").join("/");
}

