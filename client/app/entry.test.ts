/*
 * Checks how the page picks its bridge and reads its query flags, and how stored maps survive bad
 * content. The functions take the page object, the query string and the storage as arguments, so
 * the tests pass plain values instead of changing window. Importing the entry module already runs
 * its own choice of bridge once.
 */
import { describe, expect, it } from "vitest";
import { getDemoBridge } from "../bridge/demo/demo-bridge";
import { readPageFlags, selectBridge } from "./entry";
import { readStoredMap } from "../model/page-storage";

describe("bridge choice", () => {
  it("runs on the demo bridge itself without the host object", () => {
    // toBe compares identity: the demo bridge must come back as the one shared object, not as a
    // copy.
    expect(selectBridge(undefined)).toBe(getDemoBridge());
    expect(selectBridge({})).toBe(getDemoBridge());
    expect(selectBridge({}).isDemo).toBe(true);
  });

  it("builds the desktop bridge over the host object", () => {
    const bridge = selectBridge({ lorvex: { projects: {} } });
    expect(bridge.isDemo).toBe(false);
    expect(typeof bridge.openProject).toBe("function");
    expect(bridge.onExternalChange).toBeUndefined();
  });
});

describe("page flags", () => {
  // Only a key's presence counts, so "onboardingWindow=0" still turns the flag on. The third and
  // fourth rows show each side ignoring the other's flags.
  it.each([
    ["?onboardingWindow", false, { onboardingWindow: true, postOnboarding: false, onboarding: false }],
    ["?onboardingWindow=0&postOnboarding=1", false, { onboardingWindow: true, postOnboarding: true, onboarding: false }],
    ["?onboarding", false, { onboardingWindow: false, postOnboarding: false, onboarding: false }],
    ["?onboarding&onboardingWindow&postOnboarding", true, { onboardingWindow: false, postOnboarding: false, onboarding: true }],
    ["", true, { onboardingWindow: false, postOnboarding: false, onboarding: false }],
  ])("%s with the demo %s", (search, isDemo, expected) => {
    expect(readPageFlags(search, isDemo)).toEqual(expected);
  });
});

describe("stored maps", () => {
  const storage = (text: string | null) => ({ getItem: () => text, setItem: () => undefined });

  // The first four are valid JSON but not objects with keys, so parsing without an error is not
  // enough to accept them.
  it.each(["[]", "null", "5", '"text"', "not json", "", null])("reads %j as an empty object", (text) => {
    expect(readStoredMap("key", storage(text))).toEqual({});
  });

  it("reads an object, and an unreadable storage as empty", () => {
    expect(readStoredMap("key", storage('{"a":[1]}'))).toEqual({ a: [1] });
    const throwing = {
      getItem(): string {
        throw new Error("blocked");
      },
      setItem: () => undefined,
    };
    expect(readStoredMap("key", throwing)).toEqual({});
  });
});
