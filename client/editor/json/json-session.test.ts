/*
 * Drives JsonSession against a file held in memory, on a faked clock, and compares what reached
 * that file, which drafts were kept and which statuses were reported. `open` joins a session to
 * the disk and starts watching, but leaves `start()` to the test, because that call reads the disk
 * and may replace the text. A test then edits, moves the clock or changes the file from outside,
 * awaiting `settled()` before it looks at the result of an outside change.
 */
import { createHash } from "node:crypto";
import type { ExternalChangeEvent } from "@lorvex/lorvex-api";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SaveStatus } from "../screen/save-status";
import { JSON_AUTOSAVE_DELAY_MS, JsonSession, type JsonSessionBridge } from "./json-session";

const hashOf = (text: string) => createHash("sha256").update(text).digest("hex");

/** One file held in memory, written by compare-and-swap like the host does. */
function diskBridge(initial: string) {
  // `content` is the file, `known` the hash that a save without its own `expectedHash` is checked
  // by. They part when `writeOutside` changes the file, and such saves are then refused until
  // `acceptExternalVersion` takes the new hash.
  let content = initial;
  let known = hashOf(initial);
  const saves: Array<{ content: string; expectedHash: string | null | undefined }> = [];
  const drafts: string[] = [];
  let listener: ((event: ExternalChangeEvent) => void) | null = null;
  let failNext: { code?: string } | null = null;
  const bridge: JsonSessionBridge = {
    async saveDocument(request) {
      // An explicit null has to stay null, so the presence of the key is tested; `??` would swap
      // it for `known`.
      const expectedHash = Object.hasOwn(request, "expectedHash") ? request.expectedHash : known;
      // Recorded before the checks below, so `saves` also holds attempts that were refused.
      saves.push({ content: request.content, expectedHash });
      if (failNext) {
        const failure = Object.assign(new Error("disk full"), failNext);
        failNext = null;
        throw failure;
      }
      if (expectedHash !== hashOf(content)) throw Object.assign(new Error("changed"), { code: "CONTENT_CONFLICT" });
      content = request.content;
      known = hashOf(content);
      return { hash: known };
    },
    async saveDraft(request) {
      drafts.push(request.content);
    },
    async readDocumentFresh() {
      // `known` stays as it was: reading must not make the next save pass.
      return { content, hash: hashOf(content) };
    },
    async acceptExternalVersion(hash) {
      known = hash;
    },
    onExternalChange(callback) {
      listener = callback;
      return () => (listener = null);
    },
  };
  return {
    bridge,
    saves,
    drafts,
    get content() {
      return content;
    },
    failNextSave(failure: { code?: string }) {
      failNext = failure;
    },
    /** Another program writes the file and the watcher tells. */
    writeOutside(text: string) {
      content = text;
      listener?.({ kind: "change", path: "data/config.json" } as ExternalChangeEvent);
    },
  };
}

/**
 * `source` is the root's text and may differ from the disk's, which is how reopening over a
 * changed file is set up.
 */
function open(disk: ReturnType<typeof diskBridge>, source: string, saveStatus: SaveStatus = "saved", path = "data/config.json") {
  const statuses: SaveStatus[] = [];
  const sources: string[] = [];
  const session = new JsonSession({
    bridge: disk.bridge,
    document: { id: path, path, title: "config" },
    source,
    saveStatus,
    onSaveStatus: (status) => statuses.push(status),
    onSourceChange: (_id, text) => sources.push(text),
  });
  session.watch();
  return { session, statuses, sources };
}

// The session's default timers look up `globalThis.setTimeout` when called, so the faked clock
// reaches them without a `timers` option.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("JsonSession", () => {
  it("saves a valid edit 650 ms after the last change and never an invalid one", async () => {
    const disk = diskBridge('{"a":1}');
    const { session, statuses } = open(disk, '{"a":1}');
    await session.start();
    session.edit('{"a":');
    await vi.advanceTimersByTimeAsync(2000);
    expect(disk.saves).toEqual([]);
    expect(session.getSnapshot().message).toMatch(/JSON/);
    // Asking outright validates again inside `writeOnce` and stops before the bridge.
    await session.save();
    expect(disk.saves).toEqual([]);
    session.edit('{"a":2}');
    await vi.advanceTimersByTimeAsync(JSON_AUTOSAVE_DELAY_MS - 1);
    expect(disk.saves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(disk.content).toBe('{"a":2}');
    expect(statuses.at(-1)).toBe("saved");
  });

  it("writes once when asked twice while a save runs, then once more for text typed meanwhile", async () => {
    const disk = diskBridge("{}");
    const { session } = open(disk, "{}");
    session.edit('{"a":1}');
    const first = session.save();
    // This call sets `again`; the follow-up run finds the text equal to `savedText` and writes
    // nothing. `first` does not wait for that run, hence the zero-length advance after it.
    void session.save();
    await first;
    await vi.advanceTimersByTimeAsync(0);
    expect(disk.saves.map((save) => save.content)).toEqual(['{"a":1}']);
    session.edit('{"a":2}');
    const running = session.save();
    // The running save has already taken `{"a":2}` as its content, so this edit leaves the text
    // different from `savedText` and the follow-up has something to write.
    session.edit('{"a":3}');
    void session.save();
    await running;
    await vi.advanceTimersByTimeAsync(0);
    expect(disk.saves.map((save) => save.content)).toEqual(['{"a":1}', '{"a":2}', '{"a":3}']);
  });

  it("keeps a draft when a save fails and shows the error", async () => {
    const disk = diskBridge("{}");
    const { session, statuses } = open(disk, "{}");
    // A code other than CONTENT_CONFLICT leads to "error"; the draft is stored before that status
    // is reported.
    disk.failNextSave({ code: "WRITE_FAILED" });
    session.edit("[1]");
    await session.save();
    expect(disk.drafts).toEqual(["[1]"]);
    expect(statuses.at(-1)).toBe("error");
  });

  it("writes pending valid edits when it closes, and leaves invalid ones unsaved", async () => {
    const disk = diskBridge("{}");
    const first = open(disk, "{}");
    first.session.edit("[1, 2]");
    // The autosave timer is still pending here; `close` cancels it and writes by itself.
    await first.session.close();
    expect(disk.content).toBe("[1, 2]");
    const second = open(disk, "[1, 2]");
    second.session.edit("[1,");
    await second.session.close();
    expect(disk.content).toBe("[1, 2]");
  });

  it.each(["pending", "saving"] as const)(
    "reports saved when reopened over text that the closing save of the last visit wrote (root said %s)",
    async (rootStatus) => {
      // The closing save cannot report its end to the root, so the root may still say "saving".
      const disk = diskBridge("[1]");
      const { session, statuses } = open(disk, "[1]", rootStatus);
      await session.start();
      expect(statuses).toEqual(["saved"]);
    },
  );

  it("takes the disk text as the last saved text when reopened with the root's unsaved text", async () => {
    const disk = diskBridge('{"a":1}');
    const { session, statuses } = open(disk, '{"a":2}', "pending");
    // `start` moves `savedText` from the root's text to the disk's. Without that the two would be
    // equal and the autosave would skip the write.
    await session.start();
    expect(session.getSnapshot().text).toBe('{"a":2}');
    await vi.advanceTimersByTimeAsync(JSON_AUTOSAVE_DELAY_MS);
    expect(disk.content).toBe('{"a":2}');
    expect(statuses.at(-1)).toBe("saved");
  });

  it("shows the disk text when the file changed while the root called it saved", async () => {
    const disk = diskBridge('{"new":true}');
    const { session, sources } = open(disk, '{"old":true}', "saved");
    await session.start();
    expect(session.getSnapshot().text).toBe('{"new":true}');
    expect(sources).toEqual(['{"new":true}']);
    session.edit('{"new":false}');
    await vi.advanceTimersByTimeAsync(JSON_AUTOSAVE_DELAY_MS);
    expect(disk.content).toBe('{"new":false}');
  });

  it("re-reads an outside change without local edits, and saves later edits against it", async () => {
    const disk = diskBridge("{}");
    const { session, statuses } = open(disk, "{}");
    await session.start();
    // `known` still belongs to `{}` after this; the session's re-read accepts the new hash,
    // without which the later save would end in a conflict.
    disk.writeOutside('{"outside":1}');
    await session.settled();
    expect(session.getSnapshot().text).toBe('{"outside":1}');
    expect(statuses.at(-1)).toBe("saved");
    session.edit('{"outside":2}');
    await vi.advanceTimersByTimeAsync(JSON_AUTOSAVE_DELAY_MS);
    expect(disk.content).toBe('{"outside":2}');
  });

  it.each([
    ["reload", '{"outside":1}'],
    ["keep", '{"mine":1}'],
  ])("with local edits an outside change waits for the user's choice: %s", async (choice, expected) => {
    const disk = diskBridge("{}");
    const { session, statuses } = open(disk, "{}");
    await session.start();
    session.edit('{"mine":1}');
    disk.writeOutside('{"outside":1}');
    await session.settled();
    expect(statuses.at(-1)).toBe("conflict");
    expect(session.getSnapshot().conflict?.content).toBe('{"outside":1}');
    // The edit's autosave would have come due at 650 ms, but meeting the outside change cancelled
    // it.
    await vi.advanceTimersByTimeAsync(2000);
    expect(disk.saves).toEqual([]);
    expect(disk.drafts).toEqual(['{"mine":1}']);
    if (choice === "reload") await session.reload();
    else await session.keepMine();
    expect(disk.content).toBe(expected);
    expect(session.getSnapshot().text).toBe(expected);
    expect(statuses.at(-1)).toBe("saved");
    // `known` was still the hash of `{}` at that save, which passed because `keepMine` sends the
    // hash of the version shown in the conflict.
    if (choice === "keep") expect(disk.saves.at(-1)?.expectedHash).toBe(hashOf('{"outside":1}'));
  });

  it("a save that meets a changed file ends in the conflict with the disk version to choose", async () => {
    const disk = diskBridge("{}");
    const { session, statuses } = open(disk, "{}");
    await session.start();
    await disk.bridge.saveDocument({ id: "x", path: "data/config.json", title: "", content: "[0]", expectedHash: hashOf("{}") });
    // The bridge took the outside write's hash as known above; another write lands unseen.
    await disk.bridge.saveDocument({ id: "x", path: "data/config.json", title: "", content: "[9]", expectedHash: hashOf("[0]") });
    // Puts `known` back to the first version while the file holds `[9]`, so the session's save
    // sends a stale hash. Neither write above called the listener, so the session learns of the
    // change from the refusal.
    await disk.bridge.acceptExternalVersion!(hashOf("{}"));
    session.edit("[1]");
    await session.save();
    expect(statuses.at(-1)).toBe("conflict");
    expect(session.getSnapshot().conflict?.content).toBe("[9]");
    expect(disk.drafts).toEqual(["[1]"]);
  });
});
