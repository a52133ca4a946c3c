// Live, uncommitted edits of outside agents shown over the open document without ever being
// saved. Every step is a clean three-way merge or nothing; the overlay is replaced, never changed.
import { mergeDocumentVersions } from "@lorvex/document-collaboration";
import type { SaveStatus } from "./save-status";

export interface AgentPreviewItem {
  transactionId: string;
  /** The last saved text when this transaction's first preview arrived. */
  base: string;
  /** The agent's whole proposed text from its latest preview. */
  content: string;
}

export type AgentPreviewItems = ReadonlyMap<string, AgentPreviewItem>;

/**
 * The two texts belong together: `shown` is the reference against which later typing is measured,
 * and `before` is where that typing is carried to. Replacing one without the other would make the
 * next merge mistake old changes for new ones.
 */
export interface AgentPreviewOverlay {
  /** The document without any preview, the user's edits included. */
  before: string;
  /** `before` with every item merged in, in order: the text on screen. */
  shown: string;
  items: AgentPreviewItems;
  /**
   * The status from before the first preview, to be reported again once the last one is withdrawn.
   */
  previousStatus: SaveStatus | null;
}

/**
 * The text to put on screen and the overlay that goes with it, null when no preview is left.
 * Functions that return null in place of an answer found no clean merge or got unusable input, and
 * the caller keeps what it had.
 */
export interface OverlayAnswer {
  source: string;
  state: AgentPreviewOverlay | null;
}

/**
 * An empty string is a valid result, so callers must compare with null and not test for
 * truthiness.
 */
export function mergeCleanly(input: { base: string; local: string; disk: string }): string | null {
  const result = mergeDocumentVersions(input);
  if (result.status === "review" || result.status === "protected" || typeof result.content !== "string") return null;
  return result.content;
}

/**
 * Folds the items in Map order, each merge bringing in what one agent changed between its base and
 * its content. One conflict discards the whole result, so no partly merged text gets out. Without
 * items the text comes back as it is.
 */
export function applyOverlayItems(text: string, items: AgentPreviewItems): string | null {
  let running = text;
  for (const item of items.values()) {
    const merged = mergeCleanly({ base: item.base, local: running, disk: item.content });
    if (merged === null) return null;
    running = merged;
  }
  return running;
}

/** The user's edits since the overlay was computed, laid onto the text without previews. */
export function underlyingSource(state: AgentPreviewOverlay | null | undefined, current: string): string | null {
  if (!state) return current;
  // The merge runs backwards, with `shown` as its base: `current` adds the typing and `before`
  // takes the previews out. If `shown` changed paragraph one and the user then typed in paragraph
  // two, the result has the old paragraph one and the new paragraph two. Typing within a previewed
  // passage can conflict and give null.
  return mergeCleanly({ base: state.shown, local: current, disk: state.before });
}

export function addAgentChangeToOverlay(input: {
  state: AgentPreviewOverlay | null;
  currentSource: string;
  baseSource: string;
  change: { transactionId?: string | null; content?: unknown };
  previousStatus: SaveStatus | null;
}): OverlayAnswer | null {
  const { state, change } = input;
  if (!change.transactionId || typeof change.content !== "string") return null;
  const before = underlyingSource(state, input.currentSource);
  if (before === null) return null;
  // A copy, because the caller goes on using the old state if the merge below fails.
  const items = new Map(state?.items ?? []);
  const existing = items.get(change.transactionId);
  // `content` is a whole text written against the first base. With a later base, anything saved in
  // between would be missing from `content` and look like a deletion by the agent.
  items.set(change.transactionId, { transactionId: change.transactionId, base: existing ? existing.base : input.baseSource, content: change.content });
  const shown = applyOverlayItems(before, items);
  if (shown === null) return null;
  // Once an overlay exists, the status passed in may be the "external" that an earlier preview
  // caused, so the recorded one is kept.
  return { source: shown, state: { before, shown, items, previousStatus: state ? state.previousStatus : input.previousStatus } };
}

export function removeOverlayItem(input: { state: AgentPreviewOverlay | null; currentSource: string; transactionId?: string | null }): OverlayAnswer | null {
  const { state, transactionId } = input;
  // Returns the very same `state` object: withdrawAgentPreview compares by identity to learn that
  // nothing changed.
  if (!state || !transactionId || !state.items.has(transactionId)) return { source: input.currentSource, state };
  const before = underlyingSource(state, input.currentSource);
  if (before === null) return null;
  const items = new Map(state.items);
  items.delete(transactionId);
  // `before` already includes what the user typed over the previews, so dropping the last one
  // loses no typing.
  if (items.size === 0) return { source: before, state: null };
  const shown = applyOverlayItems(before, items);
  if (shown === null) return null;
  return { source: shown, state: { before, shown, items, previousStatus: state.previousStatus } };
}

export function rebaseOverlay(input: { state: AgentPreviewOverlay | null; nextDisplayedSource: string }): AgentPreviewOverlay | null {
  const { state } = input;
  if (!state) return null;
  const before = underlyingSource(state, input.nextDisplayedSource);
  if (before === null) return null;
  // The items are not merged again here; `shown` must be exactly the text on screen, or the next
  // call would measure typing from the wrong place.
  return { ...state, before, shown: input.nextDisplayedSource };
}

export function detachOverlay(input: { state: AgentPreviewOverlay | null; currentSource: string }): { source: string; items: Map<string, AgentPreviewItem>; previousStatus: SaveStatus | null } | null {
  const { state } = input;
  if (!state) return { source: input.currentSource, items: new Map(), previousStatus: null };
  const source = underlyingSource(state, input.currentSource);
  if (source === null) return null;
  // The new Map belongs to the caller, who may delete items from it before handing the rest to
  // buildOverlay.
  return { source, items: new Map(state.items), previousStatus: state.previousStatus };
}

/**
 * Expects a text with no previews in it, and so has no typing to separate out first.
 */
export function buildOverlay(input: { underlying: string; items?: AgentPreviewItems | null; previousStatus: SaveStatus | null }): OverlayAnswer | null {
  const items = new Map(input.items ?? []);
  if (items.size === 0) return { source: input.underlying, state: null };
  const shown = applyOverlayItems(input.underlying, items);
  if (shown === null) return null;
  return { source: shown, state: { before: input.underlying, shown, items, previousStatus: input.previousStatus } };
}
