/*
 * Exercises the store of merge bases against real temporary folders. Most tests advance a document
 * and then check the outcome through load, through the returned record or by reading the file
 * itself. Together they pin the generation count, the validation on load, the refusal of bad input
 * and the order of overlapping advances. Some write to disk behind the store's back to produce
 * damage or a failing write.
 */
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { temporaryFolder } from "../../../test/temp";
import { DocumentSessionStore } from "./document-session-store";
import { sha256 } from "../../base/hash";

async function setUp() {
  const data = await temporaryFolder();
  return { data, root: await temporaryFolder(), store: new DocumentSessionStore(data) };
}

describe("DocumentSessionStore", () => {
  it("counts generations, stores compact records in private files and names one record for equal paths", async () => {
    const { data, root, store } = await setUp();
    const first = await store.advance(root, "notes/a.md", "one");
    expect(Object.keys(first)).toEqual(["version", "path", "baseHash", "baseContent", "generation", "updatedAt"]);
    expect(first).toMatchObject({ version: 1, path: "notes/a.md", baseHash: sha256("one"), baseContent: "one", generation: 1 });
    // The path normalises to "notes/a.md", so this advance continues the first record and reaches
    // generation 2 instead of starting another file.
    const second = await store.advance(root, "notes/./x/../a.md", "two", sha256("two"));
    expect(second).toMatchObject({ path: "notes/a.md", generation: 2, baseContent: "two" });
    expect(await store.load(root, "notes/a.md")).toEqual(second);

    const file = store.pathFor(root, "notes/x/../a.md");
    expect(file).toBe(store.pathFor(root, "notes/a.md"));
    expect(await readFile(file, "utf8")).toBe(JSON.stringify(second));
    // The mask drops the file type bits that stat reports along with the permissions.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(file))).mode & 0o777).toBe(0o700);
    expect((await stat(path.join(data, "document-sessions"))).mode & 0o777).toBe(0o700);
  });

  // Each function turns a good record into a bad one. In the hash case only baseContent changes,
  // so the stored baseHash still belongs to "one".
  it.each([
    ["version 2", (record: Record<string, unknown>) => ({ ...record, version: 2 })],
    ["another path", (record: Record<string, unknown>) => ({ ...record, path: "b.md" })],
    ["a hash that does not match", (record: Record<string, unknown>) => ({ ...record, baseContent: "tampered" })],
    ["content that is not text", (record: Record<string, unknown>) => ({ ...record, baseContent: 5 })],
    ["text that is not JSON", () => "{broken"],
  ])("a record with %s loads as null and restarts the count", async (_name, damage) => {
    const { root, store } = await setUp();
    const record = await store.advance(root, "a.md", "one");
    const damaged = damage(record as unknown as Record<string, unknown>);
    await writeFile(store.pathFor(root, "a.md"), typeof damaged === "string" ? damaged : JSON.stringify(damaged));
    expect(await store.load(root, "a.md")).toBeNull();
    // advance reads the previous record through load, so a damaged one counts as none and the next
    // generation is 1, not 2.
    expect((await store.advance(root, "a.md", "two")).generation).toBe(1);
  });

  it("refuses a hash that is not the content's and leaves the record as it was", async () => {
    const { root, store } = await setUp();
    const before = await store.advance(root, "a.md", "one");
    // The hash check comes before the queue and the write, so the refused call cannot alter the
    // stored record. One promise serves both expectations, which keeps this to a single attempt.
    const attempt = store.advance(root, "a.md", "two", sha256("one"));
    await expect(attempt).rejects.toThrow(TypeError);
    await expect(attempt).rejects.toThrow("Base content does not match its hash");
    expect(await store.load(root, "a.md")).toEqual(before);
  });

  it("refuses a path outside the project in load and advance", async () => {
    const { root, store } = await setUp();
    await expect(store.load(root, "../a.md")).rejects.toMatchObject({ code: "PATH_ESCAPE" });
    await expect(store.advance(root, "/etc/a.md", "x")).rejects.toMatchObject({ code: "PATH_ESCAPE" });
  });

  it("overlapping advances each count and the last caller's text stays", async () => {
    const { root, store } = await setUp();
    // advance takes its place in the queue before its first asynchronous step, so the calls run in
    // array order. Without the queue, several could read the same previous record and return equal
    // generations.
    const records = await Promise.all(["a", "b", "c", "d"].map((text) => store.advance(root, "a.md", text)));
    expect(records.map((record) => record.generation)).toEqual([1, 2, 3, 4]);
    expect(await store.load(root, "a.md")).toMatchObject({ baseContent: "d", generation: 4 });
  });

  it("propagates a failure to write the record", async () => {
    const { data, root, store } = await setUp();
    await mkdir(data, { recursive: true });
    // A plain file where the folder belongs makes writing beneath it fail. Load turns its own read
    // error into null, while advance must pass the failure on.
    await writeFile(path.join(data, "document-sessions"), "a file, not a folder");
    await expect(store.advance(root, "a.md", "x")).rejects.toMatchObject({ code: expect.stringMatching(/^E/) });
    expect(await store.load(root, "a.md")).toBeNull();
  });
});
