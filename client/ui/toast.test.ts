/*
 * Pins how a toast loses its action once its sender can no longer act on it. The pure helper is
 * checked first, for what it strips and what it hands back untouched, then the pair of functions
 * that carries the request over an EventTarget. Both tests share one fixture, whose callback
 * serves as the toast's identity.
 */
import { describe, expect, it } from "vitest";
import { onToastActionWithdrawn, withdrawToastAction, withoutWithdrawnAction, type ToastMessage } from "./toast";

describe("withdrawing a toast's action", () => {
  const undo = () => undefined;
  const merged: ToastMessage = { kind: "success", message: "External changes merged safely", action: "Undo", onAction: undo };

  it("drops the action of the toast that still shows, known by its callback, and leaves any other toast alone", () => {
    expect(withoutWithdrawnAction(merged, merged)).toEqual({ kind: "success", message: "External changes merged safely" });
    // The root may hold a copy of what was sent (a kind filled in): the callback still names it.
    expect(withoutWithdrawnAction({ ...merged, kind: "info" }, merged)).toEqual({ kind: "info", message: "External changes merged safely" });
    const newer: ToastMessage = { kind: "success", message: "Renamed to b.md" };
    expect(withoutWithdrawnAction(newer, merged)).toBe(newer);
    const otherUndo: ToastMessage = { ...merged, onAction: () => undefined };
    expect(withoutWithdrawnAction(otherUndo, merged)).toBe(otherUndo);
    expect(withoutWithdrawnAction(null, merged)).toBeNull();
    // A toast without a callback has nothing to withdraw: two undefined callbacks would otherwise
    // compare as equal, and this toast would come back as a copy.
    expect(withoutWithdrawnAction(newer, newer)).toBe(newer);
  });

  it("travels as an event from the sender to the root", () => {
    const target = new EventTarget();
    const seen: ToastMessage[] = [];
    const stop = onToastActionWithdrawn((toast) => seen.push(toast), target);
    withdrawToastAction(merged, target);
    stop();
    withdrawToastAction(merged, target);
    expect(seen).toEqual([merged]);
  });
});
