// The review of an outside change: the merge result held for the user's decisions, and the
// rules that decide when a clean outside edit is held for review anyway.
import type { MergeResult } from "@lorvex/document-collaboration";
import type { ReviewChange, ReviewResolution } from "./external-review-panel";

export type { ReviewChange, ReviewResolution };

export interface ExternalReview {
  /** The merge result being reviewed; none when the panel was opened over a sample list. */
  result: MergeResult | null;
  /** The hash of the disk version the result was made against. */
  hash: string | null;
  list: ReviewChange[];
  position: number;
  choices: ReadonlyArray<ReviewResolution | undefined>;
  panelOpen: boolean;
}

export const REVIEW_GATE_CONFLICT_ID = "safe-agent-change";

/** Clean results of edits that did not come through the agent paths, while the preference is on. */
export function agentChangeNeedsReview(input: { reviewAgentChanges: boolean; sourceKind?: string | null; mergeStatus: MergeResult["status"] }): boolean {
  if (!input.reviewAgentChanges || input.sourceKind === "integrated_agent") return false;
  return !["unchanged", "local_only", "review", "protected"].includes(input.mergeStatus);
}

/** The review gate's one whole-document conflict: the merged text against the text on screen. */
export function reviewGateResult(input: { base: string; local: string; merged: string; wholeDocument: string }): MergeResult {
  return {
    status: "review",
    content: null,
    conflicts: [{ id: REVIEW_GATE_CONFLICT_ID, section: input.wholeDocument, base: input.base, local: input.local, disk: input.merged }],
    parts: [{ type: "conflict", id: REVIEW_GATE_CONFLICT_ID }],
  };
}

export function reviewChangesOf(result: MergeResult, wholeDocument: string): ReviewChange[] {
  return (result.conflicts ?? []).map((conflict) => ({
    id: conflict.id,
    section: conflict.section || wholeDocument,
    current: conflict.local,
    external: conflict.disk,
    base: conflict.base,
  }));
}

export function openReview(result: MergeResult, hash: string | null, wholeDocument: string): ExternalReview {
  return { result, hash, list: reviewChangesOf(result, wholeDocument), position: 0, choices: [], panelOpen: false };
}

/** The number of blocks a change touched, as the activity log counts it. */
export function changedBlockCount(result: MergeResult | null | undefined): number {
  if (!result) return 1;
  if (result.conflicts && result.conflicts.length > 0) return result.conflicts.length;
  const texts = (result.parts ?? []).filter((part) => part.type === "text" && part.value !== "").length;
  return texts > 0 ? texts : 1;
}

/** The choice map of the merge package: "disk" for the external side, "local" otherwise. */
export function mergeChoices(review: ExternalReview): Record<string, "local" | "disk"> {
  const choices: Record<string, "local" | "disk"> = {};
  review.list.forEach((change, index) => {
    choices[change.id] = review.choices[index] === "external" ? "disk" : "local";
  });
  return choices;
}

export function firstUndecided(review: ExternalReview): number {
  return review.list.findIndex((_change, index) => review.choices[index] === undefined);
}
