/*
 * Checks how an envelope turns into a value or a thrown error, and how a list of dotted paths
 * turns into one bound operation. Failing envelopes share a table of inputs and expected error
 * fields, while the path cases share a small object whose functions return their own `this`.
 */
import { describe, expect, it } from "vitest";
import { resolveBridgeMethod, unwrapEnvelope } from "./envelope";

describe("unwrapEnvelope", () => {
  // Success rests on `ok` alone, so falsy values must come back too instead of falling through to
  // the error.
  it.each([0, false, undefined, null, "", { text: "x" }])("answers the value %j of a successful envelope unchanged", (value) => {
    expect(unwrapEnvelope({ ok: true, value })).toBe(value);
  });

  it.each([
    [
      "prefers the code and message of the details",
      { ok: false, error: { code: "BACKEND_REQUEST_FAILED", message: "A", details: { code: "SIGN_IN_REQUIRED", message: "B" } } },
      { message: "B", code: "SIGN_IN_REQUIRED", details: { code: "SIGN_IN_REQUIRED", message: "B" } },
    ],
    ["takes the error's own code and message without details", { ok: false, error: { code: "RATE_LIMITED", message: "Slow down" } }, { message: "Slow down", code: "RATE_LIMITED", details: undefined }],
    ["falls back for an envelope without an error", { ok: false }, { message: "Lorvex could not complete the AI request.", code: "AI_REQUEST_FAILED", details: undefined }],
    ["falls back for a missing envelope", undefined, { message: "Lorvex could not complete the AI request.", code: "AI_REQUEST_FAILED", details: undefined }],
    ["skips empty texts in the details", { ok: false, error: { code: "X", message: "M", details: { code: "", message: "" } } }, { message: "M", code: "X", details: { code: "", message: "" } }],
  ])("%s", (_name, envelope, expected) => {
    // Stays undefined when nothing is thrown, which fails the instance check below.
    let caught: (Error & { code?: string; details?: unknown }) | undefined;
    try {
      unwrapEnvelope(envelope as never);
    } catch (error) {
      caught = error as Error & { code?: string; details?: unknown };
    }
    expect(caught).toBeInstanceOf(Error);
    // `toEqual` treats a missing `details` like an undefined one, and the field is set only when
    // the envelope has details.
    expect({ message: caught?.message, code: caught?.code, details: caught?.details }).toEqual(expected);
  });
});

describe("resolveBridgeMethod", () => {
  const api = {
    a: { b: 5, call(this: unknown) { return this; } },
    c(this: unknown) {
      return this;
    },
  };

  it("takes the first path that ends on an operation, bound to its holder", () => {
    // `a.b` ends on 5, which can't be called, so the search moves on to `c`, held by `api` itself.
    const found = resolveBridgeMethod(api, ["a.b", "c"]);
    expect(found?.()).toBe(api);
    expect(resolveBridgeMethod(api, ["a.call", "c"])?.()).toBe(api.a);
  });

  it("answers nothing through a missing namespace or for no operation", () => {
    expect(resolveBridgeMethod(api, ["x.y"])).toBeUndefined();
    // `a.b.c` would step into the number 5, which counts as undefined.
    expect(resolveBridgeMethod(api, ["a.b", "a.b.c"])).toBeUndefined();
    expect(resolveBridgeMethod(undefined, ["a"])).toBeUndefined();
  });
});
