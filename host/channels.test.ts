/*
 * Pins the size, name form, event list and immutability of the channel table, so adding a channel
 * means raising the counts here too.
 */
import { describe, expect, it } from "vitest";
import { CHANNELS, EVENT_CHANNEL_KEYS, INVOKE_CHANNEL_KEYS, type ChannelKey } from "./channels";

/**
 * These become the allowed middle part of a name; a channel in a new area needs its area added
 * here.
 */
const AREAS = [
  "app", "window", "cli", "projects", "documents", "files", "drafts", "assets", "workbooks", "clipboard",
  "snapshots", "watch", "account", "sync", "share", "ai", "agent", "analytics", "updates",
];

describe("channel table", () => {
  it("holds 71 invoke and 7 event channels under distinct, well-formed names", () => {
    expect(INVOKE_CHANNEL_KEYS).toHaveLength(71);
    expect(EVENT_CHANNEL_KEYS).toHaveLength(7);
    const names = Object.values(CHANNELS);
    expect(names).toHaveLength(78);
    // Equal sizes mean that no two keys share a name.
    expect(new Set(names).size).toBe(78);
    const form = new RegExp(`^lorvex:(${AREAS.join("|")}):[a-z]+(-[a-z]+)*$`);
    // Comparing the offenders with an empty list makes a failure print the bad names.
    expect(names.filter((name) => !form.test(name))).toEqual([]);
    expect(INVOKE_CHANNEL_KEYS.filter((key) => (EVENT_CHANNEL_KEYS as readonly ChannelKey[]).includes(key))).toEqual([]);
  });

  it("names the seven event channels", () => {
    expect(EVENT_CHANNEL_KEYS.map((key) => CHANNELS[key])).toEqual([
      "lorvex:window:fullscreen-changed",
      "lorvex:projects:open-file",
      "lorvex:watch:external-change",
      "lorvex:watch:folder-listing-changed",
      "lorvex:share:state-changed",
      "lorvex:agent:event",
      "lorvex:updates:state-changed",
    ]);
  });

  it("cannot be changed", () => {
    expect(Object.isFrozen(CHANNELS)).toBe(true);
    expect(() => {
      // The cast gets past the readonly type; the write then throws because module code runs in
      // strict mode.
      (CHANNELS as Record<string, string>).documentSave = "lorvex:documents:other";
    }).toThrow(TypeError);
  });
});
