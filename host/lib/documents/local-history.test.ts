/*
 * Covers the block diff, the draft and snapshot stores, the byte form of their records and the
 * restore of a snapshot. The stores run against real temporary folders, and several tests place
 * files there by hand to show what loading accepts. The diff comes first because the change counts
 * in snapshot lists and previews are stated in its terms. The restore tests come last and join
 * both stores: a kept text goes back to the document, and the text it replaces becomes a snapshot.
 */
import { chmod, mkdir, readFile, readdir, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { temporaryFolder } from "../../../test/temp";
import { sha256 } from "../../base/hash";
import { DraftStore, SnapshotStore, createBlockDiff, documentStorageKey, draftRecordBytes, projectStorageKey, restoreSnapshot, snapshotRecordBytes } from "./local-history";

/**
 * Both stores share one data folder, as the restore tests need, while the project has a folder of
 * its own.
 */
async function setUp() {
  const data = await temporaryFolder();
  const root = await temporaryFolder();
  return { data, root, drafts: new DraftStore(data), snapshots: new SnapshotStore(data) };
}

/**
 * Joins with one empty line, the separator the diff splits at: blocks(2) is "b0", an empty line,
 * then "b1".
 */
const blocks = (count: number, prefix = "b") => Array.from({ length: count }, (_, i) => `${prefix}${i}`).join("\n\n");

describe("createBlockDiff", () => {
  it.each([
    ["line ends", "A\r\n\r\nB\r\n", "A\n\nB"],
    ["outer white space", "  \n\nA\n\nB\n\n  ", "A\n\nB"],
    ["blank lines between blocks", "A\n\n\n\n\nB", "A\n\nB"],
    ["both empty", "", "  \n\n "],
  ])("treats texts differing only in %s as equal", (_name, previous, next) => {
    const diff = createBlockDiff(previous, next);
    expect(diff.summary).toEqual({ added: 0, removed: 0 });
    expect(diff.segments.every((segment) => segment.type === "unchanged")).toBe(true);
    // Neighbouring blocks of the same type merge into one segment, so two equal blocks still give
    // one. A text of nothing but white space has no blocks and gives none.
    expect(diff.segments.length).toBe(previous.trim() === "" ? 0 : 1);
  });

  // Only a truly empty line separates blocks, so this text counts as a single block and keeps its
  // inner spaces.
  it("does not split at a line that holds only spaces", () => {
    expect(createBlockDiff("A\n  \nB", "A\n  \nB").segments).toEqual([{ type: "unchanged", content: "A\n  \nB", count: 1 }]);
  });

  it("reports a whole text added or removed as one run", () => {
    const three = "one\n\ntwo\n\nthree";
    // A previous text of null stands for no earlier text, and all three blocks count as added. The
    // call below shows that an empty next text removes them all.
    expect(createBlockDiff(null, three)).toEqual({
      segments: [{ type: "added", content: three, count: 3 }],
      summary: { added: 3, removed: 0 },
    });
    expect(createBlockDiff(three, "")).toEqual({
      segments: [{ type: "removed", content: three, count: 3 }],
      summary: { added: 0, removed: 3 },
    });
  });

  // The order of segments is part of the contract: where B gives way to X, the removed run comes
  // first, and each unchanged neighbour stays a run of its own.
  it("puts a removal before the addition that replaces it", () => {
    expect(createBlockDiff("A\n\nB\n\nC", "A\n\nX\n\nC")).toEqual({
      segments: [
        { type: "unchanged", content: "A", count: 1 },
        { type: "removed", content: "B", count: 1 },
        { type: "added", content: "X", count: 1 },
        { type: "unchanged", content: "C", count: 1 },
      ],
      summary: { added: 1, removed: 1 },
    });
  });

  it("finds a moved block with the table up to 160000 cells and falls back to prefix/suffix beyond", () => {
    // "moved" leaves the front and reappears before the last block: the table keeps the 398 blocks between.
    const middle = Array.from({ length: 398 }, (_, i) => `m${i}`);
    const before = ["moved", ...middle, "end"].join("\n\n");
    const after = [...middle, "moved", "end"].join("\n\n");
    // Both texts have 1 + 398 + 1 = 400 blocks, and 400 × 400 is exactly 160000, so the table is
    // still used. It keeps 399 blocks and sees the move as one removal and one addition.
    expect(createBlockDiff(before, after).summary).toEqual({ added: 1, removed: 1 });

    const longer = ["moved", ...middle, "extra", "end"].join("\n\n"); // 401 × 400
    const fallback = createBlockDiff(longer, after);
    // One more block gives 160400 cells, so only the common start and end are matched. "moved"
    // differs from "m0", which leaves no prefix, and the suffix is just "end". That leaves 401 - 1
    // removed and 400 - 1 added.
    expect(fallback.summary).toEqual({ added: 399, removed: 400 });
    expect(fallback.segments.map((segment) => [segment.type, segment.count])).toEqual([
      ["removed", 400],
      ["added", 399],
      ["unchanged", 1],
    ]);
  });

  // With 401 × 402 blocks this also takes the prefix/suffix path. The prefix uses up all 401
  // blocks of the earlier text. If the suffix could match x400 again, that block would be counted
  // twice and the added copy would go missing.
  it("never lets the common suffix reach into the common prefix", () => {
    const before = blocks(401, "x");
    const after = `${blocks(401, "x")}\n\nx400`; // after repeats its last block
    expect(createBlockDiff(before, after)).toMatchObject({
      segments: [
        { type: "unchanged", count: 401 },
        { type: "added", content: "x400", count: 1 },
      ],
      summary: { added: 1, removed: 0 },
    });
  });
});

describe("DraftStore", () => {
  it("saves, loads and clears a draft with the record's fields in order", async () => {
    const { root, drafts } = await setUp();
    const metadata = await drafts.save(root, "notes/./a.md", "draft text");
    // The returned metadata leaves out the text. The file read below has content as its third
    // field.
    expect(Object.keys(metadata)).toEqual(["version", "path", "contentHash", "baseHash", "updatedAt"]);
    expect(metadata).toMatchObject({ version: 1, path: "notes/a.md", contentHash: sha256("draft text"), baseHash: null });
    expect(metadata.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    const file = drafts.pathFor(root, "notes/a.md");
    expect(path.basename(file)).toBe(`${documentStorageKey("notes/a.md")}.json`);
    expect(path.basename(path.dirname(file))).toBe(projectStorageKey(root));
    expect(Object.keys(JSON.parse(await readFile(file, "utf8")))).toEqual(["version", "path", "content", "contentHash", "baseHash", "updatedAt"]);

    expect(await drafts.load(root, "notes/a.md")).toEqual({ ...metadata, content: "draft text" });
    // The optional fourth argument is stored as baseHash; without it the field is null, as the
    // first save shows.
    await drafts.save(root, "notes/a.md", "second", "f".repeat(64));
    expect(await drafts.load(root, "notes/a.md")).toMatchObject({ content: "second", baseHash: "f".repeat(64) });

    await drafts.clear(root, "notes/a.md");
    expect(await drafts.load(root, "notes/a.md")).toBeNull();
    // Clearing a draft that is already gone must succeed, so callers need not check for one first.
    await expect(drafts.clear(root, "notes/a.md")).resolves.toBeUndefined();
  });

  // The last row writes no file: the path alone makes load fail. Load reports it as
  // DRAFT_CORRUPTED, whereas save answers the same kind of path with PATH_ESCAPE.
  it.each([
    ["text that is not JSON", "{nope", "a.md"],
    ["JSON that is no record", "null", "a.md"],
    ["a path that does not normalise", null, "../a.md"],
  ])("load refuses %s with DRAFT_CORRUPTED", async (_name, text, relativePath) => {
    const { root, drafts } = await setUp();
    if (text !== null) {
      const file = drafts.pathFor(root, relativePath);
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, text);
    }
    await expect(drafts.load(root, relativePath)).rejects.toMatchObject({
      code: "DRAFT_CORRUPTED",
      message: "Lorvex found a draft it could not safely restore.",
    });
  });

  it("a later draft keeps the mode of the draft it replaces", async () => {
    const { root, drafts } = await setUp();
    await drafts.save(root, "a.md", "first");
    const file = drafts.pathFor(root, "a.md");
    // The mode is set by hand between two saves, so the final check shows that replacing the file
    // carries its permissions over.
    await chmod(file, 0o600);
    await drafts.save(root, "a.md", "second");
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await drafts.load(root, "a.md")).toMatchObject({ content: "second" });
  });

  it("save refuses a path outside the project", async () => {
    const { root, drafts } = await setUp();
    await expect(drafts.save(root, "../escape.md", "x")).rejects.toMatchObject({ code: "PATH_ESCAPE" });
  });
});

describe("SnapshotStore", () => {
  it("names the file by its instant and id and returns the whole record", async () => {
    const { root, snapshots } = await setUp();
    const record = await snapshots.create(root, "a.md", "old", "before-external-update");
    expect(Object.keys(record)).toEqual(["version", "id", "path", "hash", "createdAt", "source", "content"]);
    expect(record).toMatchObject({ version: 1, path: "a.md", hash: sha256("old"), source: "before-external-update", content: "old" });
    // The pattern is that of a random version 4 UUID.
    expect(record.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The name starts with createdAt in milliseconds, so the record and its file name must come
    // from the same instant.
    expect(await readdir(snapshots.directoryFor(root, "a.md"))).toEqual([`${Date.parse(record.createdAt)}-${record.id}.json`]);
  });

  it("lists only valid snapshots of the document, newest first, each compared with the next newer text", async () => {
    const { root, snapshots } = await setUp();
    const folder = snapshots.directoryFor(root, "doc.md");
    await mkdir(folder, { recursive: true });
    const write = (name: string, record: object | string) =>
      writeFile(path.join(folder, name), typeof record === "string" ? record : JSON.stringify(record));
    // createdAt is typed unknown so that one record can carry a number there, and recordPath lets
    // a record claim another document than the folder it lies in.
    const record = (id: string, createdAt: unknown, content: string, recordPath = "doc.md") => ({
      version: 1, id, path: recordPath, hash: sha256(content), createdAt, source: "before-lorvex-save", content,
    });
    // The first three are valid and written out of time order, so the list has to sort them. The
    // other four each break one rule: not JSON, another document's path, a createdAt that is not
    // text, and a file name without .json.
    await write("1-old.json", record("old", "2024-01-01T00:00:00.000Z", "A"));
    await write("3-new.json", record("new", "2024-01-03T00:00:00.000Z", "A\n\nB\n\nC"));
    await write("2-mid.json", record("mid", "2024-01-02T00:00:00.000Z", "A\n\nB"));
    await write("4-broken.json", "{ not json");
    await write("5-other.json", record("other", "2024-01-05T00:00:00.000Z", "X", "elsewhere.md"));
    await write("6-notime.json", record("notime", 17, "Y"));
    await write("7-ignored.txt", JSON.stringify(record("txt", "2024-01-07T00:00:00.000Z", "Z")));

    const listed = await snapshots.list(root, "doc.md", "C");
    // The newest is compared with the current text "C", so going from A, B, C loses two blocks.
    // "mid" is compared with "new" and "old" with "mid", and each step gains one block.
    expect(listed.map((item) => [item.id, item.changes])).toEqual([
      ["new", { added: 0, removed: 2 }],
      ["mid", { added: 1, removed: 0 }],
      ["old", { added: 1, removed: 0 }],
    ]);
    expect(listed[0]).not.toHaveProperty("content");
    // Without a current text the newest snapshot has nothing to be compared with, so its changes
    // are null rather than zero counts.
    expect((await snapshots.list(root, "doc.md"))[0]?.changes).toBeNull();
    expect(await snapshots.list(root, "never-saved.md")).toEqual([]);

    // The record that list left out for its path cannot be fetched by its id either.
    await expect(snapshots.get(root, "doc.md", "other")).rejects.toMatchObject({
      code: "SNAPSHOT_NOT_FOUND",
      message: "This snapshot is no longer available.",
    });
    // A preview compares with the text passed in, not with the next newer snapshot: A and B match,
    // and only D is added.
    const preview = await snapshots.preview(root, "doc.md", "mid", "A\n\nB\n\nD");
    expect(Object.keys(preview)).toEqual(["id", "path", "hash", "createdAt", "source", "content", "changes"]);
    expect(preview.changes.segments).toEqual([
      { type: "unchanged", content: "A\n\nB", count: 2 },
      { type: "added", content: "D", count: 1 },
    ]);
  });

  it("keeps concurrent snapshots of one document apart", async () => {
    const { root, snapshots } = await setUp();
    // Creations started together may fall in the same millisecond, so the id in the file name has
    // to keep them apart.
    await Promise.all(Array.from({ length: 20 }, (_, i) => snapshots.create(root, "a.md", `v${i}`, "before-lorvex-save")));
    const contents = (await Promise.all((await snapshots.list(root, "a.md")).map((item) => snapshots.get(root, "a.md", item.id)))).map((r) => r.content);
    // Both sides are sorted as strings, since the order of snapshots made at the same instant is
    // not what is tested here.
    expect(contents.sort()).toEqual(Array.from({ length: 20 }, (_, i) => `v${i}`).sort());
  });
});

describe("record bytes", () => {
  // Texts JSON escapes: quotes, backslashes, controls, line ends, non-ASCII, a lone surrogate.
  const texts = ['plain', 'say "hi" \\ back\\slash', "tab\tnew\nline\r\u0000\u001f", "é 漢字 😀", "\ud800 lone", ""];

  // The record functions build bytes, and these must match JSON.stringify character for character.
  // A lone surrogate is the hard case: it has to be written as an escape, because UTF-8 cannot
  // encode it.
  it.each(texts)("are what JSON.stringify gives for %j", (text) => {
    const draft = { version: 1 as const, path: 'a "b".md', content: text, contentHash: sha256(text), baseHash: null, updatedAt: "2024-01-01T00:00:00.000Z" };
    expect(draftRecordBytes(draft).toString("utf8")).toBe(JSON.stringify(draft));
    // A null baseHash is written bare and a string one in quotes, so both forms are checked.
    expect(draftRecordBytes({ ...draft, baseHash: "f".repeat(64) }).toString("utf8")).toBe(JSON.stringify({ ...draft, baseHash: "f".repeat(64) }));
    const snapshot = { version: 1 as const, id: "x", path: "a.md", hash: sha256(text), createdAt: "2024-01-01T00:00:00.000Z", source: "before-lorvex-save", content: text };
    expect(snapshotRecordBytes(snapshot).toString("utf8")).toBe(JSON.stringify(snapshot));
  });

  it("a snapshot of the text a draft held stores that text, and one given a wrong hash still stores its own text", async () => {
    const { root, drafts, snapshots } = await setUp();
    const text = "line one\n".repeat(1000);
    await drafts.save(root, "a.md", text);
    // Equal text, another string, as a read from disk gives it.
    const again = Buffer.from(text).toString("utf8");
    // The hash passed here matches the draft saved just before, and the text is equal to that
    // draft's.
    const kept = await snapshots.create(root, "a.md", again, "before-lorvex-save", sha256(text));
    expect((await snapshots.get(root, "a.md", kept.id)).content).toBe(text);
    await drafts.save(root, "a.md", "the draft's text");
    // This hash belongs to the draft while the content differs. A matching hash alone must
    // therefore not lead the store to keep the draft's text in place of its own.
    const wrong = await snapshots.create(root, "a.md", "another text", "before-lorvex-save", sha256("the draft's text"));
    expect((await snapshots.get(root, "a.md", wrong.id)).content).toBe("another text");
  });
});

describe("restoreSnapshot", () => {
  it("writes the kept text back as a save whose replaced text becomes a restore snapshot", async () => {
    const { root, drafts, snapshots } = await setUp();
    const file = path.join(root, "a.md");
    await writeFile(file, "current");
    const kept = await snapshots.create(root, "a.md", "kept", "before-lorvex-save");
    const writes: string[] = [];

    // expectedHash is that of the text now on disk, not of the snapshot; it guards against
    // overwriting a change the caller has not seen.
    const result = await restoreSnapshot({
      root, relativePath: "a.md", snapshotId: kept.id, expectedHash: sha256("current"),
      snapshotStore: snapshots, draftStore: drafts, onWrite: (_abs, hash) => writes.push(hash),
    });
    expect(result).toMatchObject({ path: "a.md", hash: sha256("kept") });
    expect(await readFile(file, "utf8")).toBe("kept");
    // onWrite is called once, with the hash of the restored text.
    expect(writes).toEqual([sha256("kept")]);
    expect(result.mtimeMs).toBe((await stat(file)).mtimeMs);
    // The returned snapshotId names the snapshot made of the replaced text, not the one that was
    // restored, so the restore can itself be undone.
    const replaced = await snapshots.get(root, "a.md", result.snapshotId!);
    expect(replaced).toMatchObject({ source: "before-snapshot-restore", content: "current" });
    expect(await drafts.load(root, "a.md")).toBeNull();
  });

  // Each row spoils one input and leaves the other valid, so each refusal is seen on its own.
  it.each([
    ["a stale expected hash", "stale", "CONTENT_CONFLICT"],
    ["an unknown snapshot id", "unknown", "SNAPSHOT_NOT_FOUND"],
  ])("with %s writes nothing", async (_name, fault, code) => {
    const { root, drafts, snapshots } = await setUp();
    await writeFile(path.join(root, "a.md"), "current");
    const kept = await snapshots.create(root, "a.md", "kept", "before-lorvex-save");
    await expect(
      restoreSnapshot({
        root, relativePath: "a.md",
        snapshotId: fault === "unknown" ? "no-such-id" : kept.id,
        expectedHash: fault === "stale" ? sha256("older") : sha256("current"),
        snapshotStore: snapshots, draftStore: drafts,
      }),
    ).rejects.toMatchObject({ code });
    expect(await readFile(path.join(root, "a.md"), "utf8")).toBe("current");
    expect(await drafts.load(root, "a.md")).toBeNull();
    // Only the snapshot made above may be listed: a refused restore must not leave a snapshot of
    // the current text behind.
    expect((await snapshots.list(root, "a.md")).map((item) => item.id)).toEqual([kept.id]);
  });
});
