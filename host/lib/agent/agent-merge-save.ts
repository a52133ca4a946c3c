// Writes an agent's complete new text of a Markdown or MDX document without
// overwriting anyone's change unseen: the candidate is checked against the text
// it was made from, merged three ways with whatever reached the disk since, and
// written by compare-and-swap. When no safe result can be had, nothing is
// written: the candidate becomes the document's draft and review is required.
import {
  mergeDocumentVersions,
  waitForDocumentQuiet,
  type MergeProtectionReason,
  type MergeResult,
  type QuietWaitOptions,
} from "@lorvex/document-collaboration";
import { LorvexError } from "../../base/errors";
import { normalizeRelativePath } from "../../base/path-security";
import {
  readDocument,
  saveDocument,
  type DocumentRecord,
  type DocumentWriteCallback,
  type SaveDraftWriter,
  type SaveResult,
  type SaveSnapshotWriter,
} from "../file-engine/documents";

/** The text an agent's candidate was made from. */
export interface AgentBaseline {
  content: string;
  hash: string;
}

/** The document as a review callback sees it; `hash` is null for a document that does not exist yet. */
export interface AgentReviewDocument {
  path: string;
  content: string;
  hash: string | null;
}

/** The merge package's result, or the merge-save's own for a document that another program created first. */
export type AgentMergeResult = Omit<MergeResult, "reason"> & { reason?: MergeProtectionReason | "concurrent_file_creation" };

export type AgentReviewCallback = (result: AgentMergeResult, document: AgentReviewDocument) => void;

export interface AgentCandidateSaveInput {
  root: string;
  relativePath: string;
  candidate: string;
  /** Required for an existing document. */
  baseline?: AgentBaseline | null;
  /** The document as read just before the call; null when it does not exist. */
  previous: DocumentRecord | null;
  snapshotStore: SaveSnapshotWriter;
  draftStore: SaveDraftWriter;
  onReview?: AgentReviewCallback;
  onWrite?: DocumentWriteCallback;
  /** Timing of the wait for a writer that does not settle; the merge package's defaults otherwise. */
  quietWait?: QuietWaitOptions;
}

export interface AgentCandidateSaveResult extends SaveResult {
  /** The text written. */
  content: string;
  /** The document the write replaced; null when it was created. */
  previous: DocumentRecord | null;
  /** True when the written text combines the candidate with a change made on disk. */
  merged: boolean;
}

export const AGENT_SAVE_ATTEMPTS = 4;

const MESSAGES = {
  readRequired: "Read the latest document before changing it.",
  newProtected: "Lorvex kept this new document as a draft because its MDX structure needs review.",
  concurrentCreation: "Another tool created this document first. Lorvex kept both versions for review.",
  highRisk: "Lorvex blocked a high-risk Agent rewrite and kept the candidate as a draft for review.",
  sameArea: "The document changed in the same area. Lorvex kept both versions and requires review.",
  notQuiet: "Another tool is still writing this document. Lorvex kept the Agent draft and will not overwrite it.",
} as const;

function isContentConflict(error: unknown): boolean {
  return error instanceof LorvexError && error.code === "CONTENT_CONFLICT";
}

function reviewRequired(message: string, path: string, result: AgentMergeResult): LorvexError {
  const details: Record<string, unknown> = { path, conflicts: result.conflicts.length };
  if (result.reason !== undefined) details.reason = result.reason;
  return new LorvexError("AGENT_REVIEW_REQUIRED", message, details);
}

function isUsableBaseline(baseline: unknown): baseline is AgentBaseline {
  if (typeof baseline !== "object" || baseline === null) return false;
  const { content, hash } = baseline as Record<string, unknown>;
  return typeof content === "string" && typeof hash === "string";
}

/** The result for a document that another program created between the caller's check and the write. */
export function concurrentCreationResult(candidate: string, diskText: string): AgentMergeResult {
  return {
    status: "protected",
    reason: "concurrent_file_creation",
    content: null,
    conflicts: [{ id: "file", section: "Whole document", base: "", local: candidate, disk: diskText }],
    parts: [{ type: "conflict", id: "file" }],
  };
}

export async function saveAgentCandidate(input: AgentCandidateSaveInput): Promise<AgentCandidateSaveResult> {
  return input.previous === null ? createDocument(input) : replaceDocument(input, input.previous);
}

async function createDocument(input: AgentCandidateSaveInput): Promise<AgentCandidateSaveResult> {
  const { root, candidate, snapshotStore, draftStore, onReview, onWrite } = input;
  const relativePath = normalizeRelativePath(input.relativePath);
  const safety = mergeDocumentVersions({ base: "", local: candidate, disk: "" });
  if (safety.status === "protected") {
    await draftStore.save(root, relativePath, candidate, null);
    onReview?.(safety, { path: relativePath, content: "", hash: null });
    throw reviewRequired(MESSAGES.newProtected, relativePath, safety);
  }
  try {
    // No expected hash: the file is created only while nothing is there.
    const saved = await saveDocument({ root, relativePath, content: candidate, expectedHash: null, snapshotStore, draftStore, onWrite });
    return { ...saved, content: candidate, previous: null, merged: false };
  } catch (error) {
    if (!isContentConflict(error)) throw error;
  }
  const current = await readDocument(root, relativePath);
  const result = concurrentCreationResult(candidate, current.content);
  await draftStore.save(root, current.path, candidate, null);
  onReview?.(result, current);
  throw new LorvexError("AGENT_REVIEW_REQUIRED", MESSAGES.concurrentCreation, {
    path: current.path,
    conflicts: 1,
    reason: "concurrent_file_creation",
  });
}

async function replaceDocument(input: AgentCandidateSaveInput, previous: DocumentRecord): Promise<AgentCandidateSaveResult> {
  const { root, candidate, snapshotStore, draftStore, onReview, onWrite } = input;
  const baseline = input.baseline;
  if (!isUsableBaseline(baseline)) throw new LorvexError("AGENT_READ_REQUIRED", MESSAGES.readRequired, { path: previous.path });

  // A candidate that is unsafe against its own baseline is refused before any write.
  const safety = mergeDocumentVersions({ base: baseline.content, local: candidate, disk: baseline.content });
  if (safety.status === "protected") {
    await draftStore.save(root, previous.path, candidate, baseline.hash);
    onReview?.(safety, previous);
    throw reviewRequired(MESSAGES.highRisk, previous.path, safety);
  }

  let disk = previous;
  let waited = false;
  for (let attempt = 1; ; attempt += 1) {
    let text = candidate;
    let merged = false;
    if (disk.hash !== baseline.hash) {
      // The baseline is kept before every merge, also one that then ends in review.
      await snapshotStore.create(root, disk.path, baseline.content, "before-agent-merge", baseline.hash);
      const result = mergeDocumentVersions({ base: baseline.content, local: candidate, disk: disk.content });
      if (result.status === "review" || result.status === "protected" || result.content === null) {
        await draftStore.save(root, disk.path, candidate, baseline.hash);
        onReview?.(result, disk);
        throw reviewRequired(MESSAGES.sameArea, disk.path, result);
      }
      text = result.content;
      merged = result.status === "merged";
    }
    try {
      const saved = await saveDocument({ root, relativePath: disk.path, content: text, expectedHash: disk.hash, snapshotStore, draftStore, onWrite });
      return { ...saved, content: text, previous: disk, merged };
    } catch (error) {
      if (!isContentConflict(error) || attempt >= AGENT_SAVE_ATTEMPTS) throw error;
      if (attempt === AGENT_SAVE_ATTEMPTS - 1 && !waited) {
        waited = true;
        // The candidate is safe in the draft whatever the wait comes to.
        await draftStore.save(root, disk.path, candidate, baseline.hash);
        const documentPath = disk.path;
        const quiet = await waitForDocumentQuiet(() => readDocument(root, documentPath), input.quietWait);
        if (!quiet.quiet) throw new LorvexError("AGENT_WAITING_FOR_QUIET", MESSAGES.notQuiet, { path: documentPath });
        disk = quiet.latest;
      } else {
        disk = await readDocument(root, disk.path);
      }
    }
  }
}
