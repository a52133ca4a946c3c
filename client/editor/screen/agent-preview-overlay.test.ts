/*
 * Takes the overlay functions through adding, typing, cancelling, committing and rebuilding. Most
 * steps feed on the state and source returned by the step before, because the difference between
 * the current source and the state's `shown` text is what counts as the user's typing. The real
 * merge is used, so the expected texts rest on edits to separate paragraphs merging cleanly and on
 * two different edits of one paragraph conflicting.
 */
import { describe, expect, it } from "vitest";
import { addAgentChangeToOverlay, buildOverlay, detachOverlay, rebaseOverlay, removeOverlayItem, underlyingSource, type AgentPreviewOverlay } from "./agent-preview-overlay";

const saved = "# Plan\n\nFirst paragraph.\n\nSecond paragraph.\n\nThird paragraph.\n";
const agentA = saved.replace("First paragraph.", "First paragraph, by agent A.");
const agentB = saved.replace("Third paragraph.", "Third paragraph, by agent B.");
const agentBClash = saved.replace("First paragraph.", "First paragraph, by agent B.");

/**
 * Uses `saved` as the base of each change, as if nothing were saved between previews. The
 * "pending" status is recorded only when `state` is null; later calls keep the one already there.
 */
function show(state: AgentPreviewOverlay | null, currentSource: string, transactionId: string, content: string) {
  return addAgentChangeToOverlay({ state, currentSource, baseSource: saved, change: { transactionId, content }, previousStatus: "pending" });
}

describe("agent preview overlay", () => {
  it("shows two agents' previews on different blocks, in arrival order", () => {
    const first = show(null, saved, "t1", agentA)!;
    const second = show(first.state, first.source, "t2", agentB)!;
    expect(second.source).toContain("by agent A");
    expect(second.source).toContain("by agent B");
    expect([...second.state!.items.keys()]).toEqual(["t1", "t2"]);
    expect(second.state!.before).toBe(saved);
    expect(second.state!.previousStatus).toBe("pending");
  });

  it("a second preview of one transaction replaces its content in place and keeps its base", () => {
    const first = show(null, saved, "t1", agentA)!;
    const withB = show(first.state, first.source, "t2", agentB)!;
    // Neither "ignored" nor "saved" may reach the result: t1 already has an item, which keeps its
    // first base, and the overlay already holds a previous status.
    const later = addAgentChangeToOverlay({ state: withB.state, currentSource: withB.source, baseSource: "ignored", change: { transactionId: "t1", content: saved.replace("First paragraph.", "First, revised.") }, previousStatus: "saved" })!;
    // Replacing the value of an existing Map key does not move it, so t1 is still merged before
    // t2.
    expect([...later.state!.items.keys()]).toEqual(["t1", "t2"]);
    expect(later.state!.items.get("t1")!.base).toBe(saved);
    expect(later.source).toContain("First, revised.");
    expect(later.state!.previousStatus).toBe("pending");
  });

  it("a preview that conflicts with the shown one fails, and the caller keeps its state", () => {
    const first = show(null, saved, "t1", agentA)!;
    // Both agents rewrite the same paragraph from the same base. The null carries no state, so
    // `first` remains the overlay to go on with.
    expect(show(first.state, first.source, "t2", agentBClash)).toBeNull();
    // An empty transaction id, and below it a content that is not a string, are refused before any
    // merge.
    expect(show(null, saved, "", agentA)).toBeNull();
    expect(addAgentChangeToOverlay({ state: null, currentSource: saved, baseSource: saved, change: { transactionId: "t", content: 3 }, previousStatus: null })).toBeNull();
  });

  it("text typed while a preview is shown survives its cancel and its commit", () => {
    const first = show(null, saved, "t1", agentA)!;
    const typed = first.source.replace("Second paragraph.", "Second paragraph, typed by me.");
    // The typing is done in the text that already shows agent A's edit. Rebasing has to separate
    // the two: the second paragraph's change goes into `before`, the first paragraph's does not.
    const rebased = rebaseOverlay({ state: first.state, nextDisplayedSource: typed })!;
    expect(rebased.shown).toBe(typed);

    const cancelled = removeOverlayItem({ state: rebased, currentSource: typed, transactionId: "t1" })!;
    expect(cancelled.state).toBeNull();
    expect(cancelled.source).toBe(saved.replace("Second paragraph.", "Second paragraph, typed by me."));

    const committed = detachOverlay({ state: rebased, currentSource: typed })!;
    expect(committed.source).toBe(cancelled.source);
    expect([...committed.items.keys()]).toEqual(["t1"]);
    // Cancelling the only preview, detaching and asking for the underlying text directly must
    // agree, since all three recover it by the same merge.
    expect(underlyingSource(rebased, typed)).toBe(cancelled.source);
  });

  it("cancelling a transaction that has no item changes nothing; cancelling one of two keeps the other", () => {
    const first = show(null, saved, "t1", agentA)!;
    expect(removeOverlayItem({ state: first.state, currentSource: first.source, transactionId: "t9" })).toEqual({ source: first.source, state: first.state });
    const both = show(first.state, first.source, "t2", agentB)!;
    const left = removeOverlayItem({ state: both.state, currentSource: both.source, transactionId: "t1" })!;
    // With t1 gone, t2 is merged again onto `before`, which is still `saved`, so the result is
    // exactly agent B's text.
    expect(left.source).toBe(agentB);
    expect([...left.state!.items.keys()]).toEqual(["t2"]);
  });

  it("builds the remaining previews back on top of a new underlying text", () => {
    const first = show(null, saved, "t1", agentA)!;
    const both = show(first.state, first.source, "t2", agentB)!;
    const detached = detachOverlay({ state: both.state, currentSource: both.source })!;
    detached.items.delete("t1");
    // Plays the case where agent A's change has become part of the document: its item is dropped,
    // and t2, whose base is still `saved`, is merged onto the new text.
    const rebuilt = buildOverlay({ underlying: agentA, items: detached.items, previousStatus: detached.previousStatus })!;
    expect(rebuilt.source).toContain("by agent A");
    expect(rebuilt.source).toContain("by agent B");
    expect(rebuilt.state!.before).toBe(agentA);
    expect(buildOverlay({ underlying: saved, items: null, previousStatus: null })).toEqual({ source: saved, state: null });
    expect(detachOverlay({ state: null, currentSource: saved })).toEqual({ source: saved, items: new Map(), previousStatus: null });
    expect(rebaseOverlay({ state: null, nextDisplayedSource: saved })).toBeNull();
  });
});
