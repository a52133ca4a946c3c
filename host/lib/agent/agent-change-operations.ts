// Patch operations of a change transaction. Every offset counts UTF-16 code
// units of the transaction's Base text, never of text an earlier patch changed,
// so patches can arrive in any order of position and still mean what they said.
import { segmentMarkdown } from "@lorvex/document-collaboration";
import { LorvexError } from "../../base/errors";
import { sha256 } from "../../base/hash";

/** An operation in Base offsets, as accepted into a transaction. */
export interface TextOperation {
  start: unknown;
  end: unknown;
  text: unknown;
  /** The content hash the Base text from start to end must have; undefined when none is declared. */
  declaredHash?: unknown;
}

/** The Base's blocks with their offsets and content hashes, found once per Base. */
export interface BaseBlock {
  start: number;
  end: number;
  hash: string;
}

const MESSAGES = {
  ranges: "Patch ranges must be non-overlapping Base offsets.",
  mismatch: "The patch target no longer matches its declared Base range.",
  fingerprint: "A semantic block patch needs a SHA-256 fingerprint.",
  blockFields: "A semantic block patch has invalid fields.",
  blockMissing: "The semantic block is not present in this transaction Base.",
  unsupported: "Use a Base-relative replace or semantic replace_block operation.",
} as const;

export function baseBlocks(base: string): BaseBlock[] {
  const blocks: BaseBlock[] = [];
  let offset = 0;
  for (const block of segmentMarkdown(base)) {
    blocks.push({ start: offset, end: offset + block.length, hash: sha256(block) });
    offset += block.length;
  }
  return blocks;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Turns a patch's operation into Base offsets. `blocks` is asked for only when
 * a block operation needs them.
 */
export function normalizeOperation(operation: unknown, blocks: () => readonly BaseBlock[]): TextOperation {
  const type = isRecord(operation) ? operation.type : undefined;
  if (isRecord(operation) && type === "replace") {
    const declared = operation.beforeHash;
    return { start: operation.start, end: operation.end, text: operation.text, declaredHash: declared ?? undefined };
  }
  if (isRecord(operation) && type === "replace_block") {
    const { fingerprint, text } = operation;
    if (typeof fingerprint !== "string" || !/^[0-9a-fA-F]{64}$/.test(fingerprint)) {
      throw new LorvexError("INVALID_PATCH", MESSAGES.fingerprint);
    }
    const occurrence = operation.occurrence === undefined ? 0 : operation.occurrence;
    if (!Number.isSafeInteger(occurrence) || (occurrence as number) < 0 || typeof text !== "string") {
      throw new LorvexError("INVALID_PATCH", MESSAGES.blockFields);
    }
    // Block hashes are lower-case: a fingerprint written in upper case names no block.
    let seen = 0;
    for (const block of blocks()) {
      if (block.hash !== fingerprint) continue;
      if (seen === occurrence) return { start: block.start, end: block.end, text, declaredHash: fingerprint };
      seen += 1;
    }
    throw new LorvexError("PATCH_BLOCK_NOT_FOUND", MESSAGES.blockMissing);
  }
  throw new LorvexError("UNSUPPORTED_PATCH", MESSAGES.unsupported);
}

/**
 * The Base text with every operation applied. Operations are taken in order of
 * start, then end; equal ranges keep their order of arrival, so insertions at
 * one offset apply in the order they came. Ranges may touch but not overlap.
 */
export function applyTextOperations(base: string, operations: readonly TextOperation[]): string {
  // Array sort is stable: equal ranges stay in arrival order.
  const ordered = [...operations].sort((a, b) => (a.start as number) - (b.start as number) || (a.end as number) - (b.end as number));
  const pieces: string[] = [];
  let previousEnd = 0;
  for (const operation of ordered) {
    const { start, end, text } = operation;
    if (
      !Number.isSafeInteger(start) ||
      !Number.isSafeInteger(end) ||
      (start as number) < previousEnd ||
      (start as number) < 0 ||
      (end as number) < (start as number) ||
      (end as number) > base.length ||
      typeof text !== "string"
    ) {
      throw new LorvexError("INVALID_PATCH", MESSAGES.ranges);
    }
    if (operation.declaredHash !== undefined && sha256(base.slice(start as number, end as number)) !== operation.declaredHash) {
      throw new LorvexError("PATCH_BASE_MISMATCH", MESSAGES.mismatch);
    }
    // Joining the untouched stretches and replacements in order is the same as
    // replacing from the last operation back to the first.
    pieces.push(base.slice(previousEnd, start as number), text);
    previousEnd = end as number;
  }
  pieces.push(base.slice(previousEnd));
  return pieces.join("");
}
