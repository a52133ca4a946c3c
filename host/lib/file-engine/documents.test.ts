import { execFileSync } from "node:child_process";
import { renameSync, symlinkSync, unlinkSync } from "node:fs";
import { chmod, mkdir, readFile, readdir, realpath, stat, symlink, truncate, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { ROOT_SKIP_REASON, runningAsRoot, temporaryFolder } from "../../../test/temp";
import { DocumentSessionStore } from "../documents/document-session-store";
import { sha256 } from "../../base/hash";
import { DraftStore, SnapshotStore, projectStorageKey, restoreSnapshot } from "../documents/local-history";
import {
  MAX_DOCUMENT_BYTES,
  MAX_DOCUMENT_PREVIEW_BYTES,
  readDocument,
  readDocumentPreview,
  readExternalDocument,
  saveDocument,
  serializeDocumentWrite,
  type SaveDocumentInput,
} from "./documents";

// Lets a test make the rename of one target fail, as a full or failing disk would.
const failingRenames = vi.hoisted(() => new Set<string>());
vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>();
  const rename: typeof actual.rename = async (from, to) => {
    if (failingRenames.has(String(to))) throw Object.assign(new Error("injected"), { code: "EIO" });
    return actual.rename(from, to);
  };
  return { ...actual, rename, default: { ...actual, rename } };
});

async function workspace(files: Record<string, string> = {}) {
  const root = await realpath(await temporaryFolder());
  const data = await temporaryFolder();
  for (const [name, content] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(root, name)), { recursive: true });
    await writeFile(path.join(root, name), content);
  }
  const drafts = new DraftStore(data);
  const snapshots = new SnapshotStore(data);
  const save = (relativePath: string, content: string, expectedHash: string | null, extra: Partial<SaveDocumentInput> = {}) =>
    saveDocument({ root, relativePath, content, expectedHash, snapshotStore: snapshots, draftStore: drafts, ...extra });
  const snapshotTexts = async (relativePath: string) =>
    Promise.all((await snapshots.list(root, relativePath)).map(async (item) => (await snapshots.get(root, relativePath, item.id)).content));
  const draftText = async (relativePath: string) => (await drafts.load(root, relativePath))?.content ?? null;
  return { root, data, drafts, snapshots, save, snapshotTexts, draftText };
}

describe("readDocument", () => {
  it("keeps a byte-order mark, replaces invalid bytes and hashes the decoded text", async () => {
    const { root } = await workspace();
    await writeFile(path.join(root, "a.MD"), Buffer.from([0xef, 0xbb, 0xbf, 0x41, 0xff, 0x42]));
    const record = await readDocument(root, "./a.MD");
    expect(record).toMatchObject({ path: "a.MD", content: "\uFEFFA\uFFFDB", hash: sha256("\uFEFFA\uFFFDB"), readOnly: false });
    expect(record.mtimeMs).toBe((await stat(path.join(root, "a.MD"))).mtimeMs);
  });

  it("marks a file the host may not write as read-only", async ({ skip }) => {
    skip(runningAsRoot, ROOT_SKIP_REASON);
    const { root } = await workspace({ "a.md": "x" });
    await chmod(path.join(root, "a.md"), 0o444);
    expect((await readDocument(root, "a.md")).readOnly).toBe(true);
  });

  it("reads exactly 20 MiB and refuses one byte more, while the preview reads 48 KiB of either", async () => {
    const { root } = await workspace();
    const file = path.join(root, "big.md");
    await writeFile(file, "");
    await truncate(file, MAX_DOCUMENT_BYTES);
    expect((await readDocument(root, "big.md")).content.length).toBe(MAX_DOCUMENT_BYTES);
    await truncate(file, MAX_DOCUMENT_BYTES + 1);
    await expect(readDocument(root, "big.md")).rejects.toMatchObject({
      code: "FILE_TOO_LARGE",
      message: "This document is larger than the 20 MB safety limit.",
    });
    const preview = await readDocumentPreview(root, "big.md");
    expect(preview).toMatchObject({ path: "big.md", truncated: true });
    expect(preview.content.length).toBe(MAX_DOCUMENT_PREVIEW_BYTES);
  });

  it.each([
    ["read", (root: string, p: string) => readDocument(root, p), "Lorvex can edit Markdown, MDX, JSON, and JSONL documents only."],
    ["preview", (root: string, p: string) => readDocumentPreview(root, p), "Lorvex can preview Markdown, MDX, JSON, and JSONL documents only."],
    ["save", (root: string, p: string) => saveDocument({ root, relativePath: p, content: "x", snapshotStore: null!, draftStore: null! }),
      "Lorvex can save Markdown, MDX, JSON, and JSONL documents only."],
  ])("%s refuses a non-document and a folder named like one", async (_name, operation, message) => {
    const { root } = await workspace({ "notes.txt": "x", "folder.md/inner.md": "y" });
    await expect(operation(root, "notes.txt")).rejects.toMatchObject({ code: "UNSUPPORTED_FILE", message });
    if (_name !== "save") {
      await expect(operation(root, "folder.md")).rejects.toMatchObject({ code: "UNSUPPORTED_FILE", message: "The selected path is not a document." });
    }
    await expect(operation(root, "../outside.md")).rejects.toMatchObject({ code: "PATH_ESCAPE" });
  });
});

describe("readDocumentPreview", () => {
  it.each([
    ["a character cut at the limit", "a".repeat(MAX_DOCUMENT_PREVIEW_BYTES - 1) + "é tail", "a".repeat(MAX_DOCUMENT_PREVIEW_BYTES - 1), true],
    ["a short text ending in U+FFFD", "short\uFFFD", "short", false],
    ["a short text", "# Title\n", "# Title\n", false],
  ])("%s", async (_name, text, expected, truncated) => {
    const { root } = await workspace({ "p.md": text });
    expect(await readDocumentPreview(root, "p.md")).toMatchObject({ content: expected, truncated });
  });
});

describe("readExternalDocument", () => {
  it("reads through a linked folder but not through a linked file", async () => {
    const outside = await realpath(await temporaryFolder());
    await writeFile(path.join(outside, "Real.md"), "hello");
    const links = await temporaryFolder();
    await symlink(outside, path.join(links, "folder"));
    await symlink(path.join(outside, "Real.md"), path.join(links, "file.md"));

    expect(await readExternalDocument(path.join(links, "folder", "Real.md"))).toMatchObject({
      path: "Real.md", content: "hello", hash: sha256("hello"), size: 5, readOnly: false,
    });
    await expect(readExternalDocument(path.join(links, "file.md"))).rejects.toMatchObject({
      code: "UNSUPPORTED_FILE", message: "The selected path is not a document.",
    });
    await expect(readExternalDocument(path.join(outside, "x.png"))).rejects.toMatchObject({
      code: "UNSUPPORTED_FILE", message: "Lorvex can edit Markdown, MDX, JSON, and JSONL documents only.",
    });
  });
});

describe("saveDocument", () => {
  it("replaces a document, snapshots the old text, tells the watcher while the draft still exists, then clears it", async () => {
    const w = await workspace({ "a.md": "old" });
    const seen: unknown[] = [];
    const result = await w.save("a.md", "new", sha256("old"), {
      onWrite: (absolutePath, hash, info) => {
        seen.push([absolutePath, hash, info]);
        void readFile(absolutePath, "utf8").then((text) => seen.push(text));
      },
    });
    const file = path.join(w.root, "a.md");
    expect(result).toEqual({ path: "a.md", hash: sha256("new"), mtimeMs: (await stat(file)).mtimeMs, snapshotId: expect.any(String) });
    expect(seen[0]).toEqual([file, sha256("new"), { content: "new", snapshotId: result.snapshotId }]);
    expect(await readFile(file, "utf8")).toBe("new");
    expect(await w.snapshotTexts("a.md")).toEqual(["old"]);
    expect((await w.snapshots.get(w.root, "a.md", result.snapshotId!)).source).toBe("before-lorvex-save");
    expect(await w.draftText("a.md")).toBeNull();
  });

  it("creates a document in folders that do not exist yet, without a snapshot", async () => {
    const w = await workspace();
    const result = await w.save("new/deeper/b.md", "fresh", null);
    expect(result).toMatchObject({ path: "new/deeper/b.md", hash: sha256("fresh"), snapshotId: null });
    expect(await readFile(path.join(w.root, "new/deeper/b.md"), "utf8")).toBe("fresh");
    expect(await w.snapshotTexts("new/deeper/b.md")).toEqual([]);
  });

  it("creates a document without leaving a refusal that nothing handles", async () => {
    const w = await workspace();
    const unhandled: unknown[] = [];
    const record = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", record);
    try {
      await w.save("Untitled document.mdx", "", null);
      await new Promise((resolve) => setTimeout(resolve, 50));
    } finally {
      process.off("unhandledRejection", record);
    }
    expect(unhandled).toEqual([]);
  });

  it.each([
    ["a short text over a long one", "é".repeat(1024 * 1024), "short"],
    ["a long text over a short one", "short", "ü".repeat(1024 * 1024)],
    ["a long text over a long one", "a".repeat(3 * 1024 * 1024), "b".repeat(2 * 1024 * 1024)],
  ])("replaces %s and keeps the whole replaced text", async (_name, before, after) => {
    const w = await workspace({ "a.md": before });
    const result = await w.save("a.md", after, sha256(before));
    expect(result.hash).toBe(sha256(after));
    expect(await readFile(path.join(w.root, "a.md"), "utf8")).toBe(after);
    expect(await w.snapshotTexts("a.md")).toEqual([before]);
    expect(await w.draftText("a.md")).toBeNull();
  });

  it("after its own save, sees another program's change of the document, even one of the same size", async () => {
    const w = await workspace({ "a.md": "base" });
    await w.save("a.md", "mine", sha256("base"));
    await writeFile(path.join(w.root, "a.md"), "them");
    await expect(w.save("a.md", "mine again", sha256("mine"))).rejects.toMatchObject({ code: "CONTENT_CONFLICT", details: { currentHash: sha256("them") } });
    await expect(w.save("a.md", "mine again", sha256("them"))).resolves.toMatchObject({ hash: sha256("mine again") });
    expect(await w.snapshotTexts("a.md")).toEqual(["them", "base"]);
  });

  it("saving the text already on disk still snapshots and rewrites it", async () => {
    const w = await workspace({ "a.md": "same" });
    await utimes(path.join(w.root, "a.md"), 1000, 1000);
    const result = await w.save("a.md", "same", sha256("same"));
    expect(result.hash).toBe(sha256("same"));
    expect(result.mtimeMs).toBeGreaterThan(1000 * 1000);
    expect(await w.snapshotTexts("a.md")).toEqual(["same"]);
  });

  it.each([0o600, 0o640, 0o755])("keeps the replaced file's mode %o", async (mode) => {
    const w = await workspace({ "a.md": "old" });
    await chmod(path.join(w.root, "a.md"), mode);
    await w.save("a.md", "new", sha256("old"));
    expect((await stat(path.join(w.root, "a.md"))).mode & 0o7777).toBe(mode);
  });

  it.each([
    ["a create request for a file that exists", "a.md", null, "CONTENT_CONFLICT", { currentHash: sha256("disk") }],
    ["a stale hash", "a.md", sha256("other"), "CONTENT_CONFLICT", { currentHash: sha256("disk") }],
    ["a hash for a missing file", "missing.md", sha256("disk"), "FILE_NOT_FOUND", undefined],
  ])("%s is refused and an older draft stays as it was", async (_name, relativePath, expectedHash, code, details) => {
    const w = await workspace({ "a.md": "disk" });
    await w.drafts.save(w.root, relativePath, "older draft", null);
    const attempt = w.save(relativePath, "mine", expectedHash);
    await expect(attempt).rejects.toMatchObject({ code, ...(details ? { details } : {}) });
    if (code === "CONTENT_CONFLICT") {
      await expect(attempt).rejects.toMatchObject({
        message: "The document changed on disk before Lorvex could save it.",
        details: { mtimeMs: (await stat(path.join(w.root, "a.md"))).mtimeMs },
      });
    }
    expect(await w.draftText(relativePath)).toBe("older draft");
    expect(await w.snapshotTexts(relativePath)).toEqual([]);
    expect(await readFile(path.join(w.root, "a.md"), "utf8")).toBe("disk");
  });

  it.skipIf(process.platform === "win32")("refuses a FIFO at the document's path without waiting for a writer", async () => {
    const w = await workspace();
    execFileSync("mkfifo", [path.join(w.root, "pipe.md")]);
    await expect(w.save("pipe.md", "text", null)).rejects.toMatchObject({ code: "UNSUPPORTED_FILE" });
    expect(await w.draftText("pipe.md")).toBeNull();
  });

  it("lets a folder at the document's path fail with its system error", async () => {
    const w = await workspace({ "folder.md/inner.md": "x" });
    await expect(w.save("folder.md", "text", null)).rejects.toMatchObject({ code: "EISDIR" });
    expect(await w.draftText("folder.md")).toBeNull();
  });

  it("refuses a text larger than the read limit before writing anything", async () => {
    const w = await workspace({ "a.md": "disk" });
    // Fewer UTF-16 units than the limit, more UTF-8 bytes.
    const content = "é".repeat(MAX_DOCUMENT_BYTES / 2 + 1);
    expect(content.length).toBeLessThan(MAX_DOCUMENT_BYTES);
    await expect(w.save("a.md", content, sha256("disk"))).rejects.toMatchObject({ code: "FILE_TOO_LARGE" });
    expect(await readFile(path.join(w.root, "a.md"), "utf8")).toBe("disk");
    expect(await w.draftText("a.md")).toBeNull();
    expect(await w.snapshotTexts("a.md")).toEqual([]);
  });
});

describe("overlapping saves of one document", () => {
  type Writer = (w: Awaited<ReturnType<typeof workspace>>, content: string) => Promise<{ hash: string }>;
  const plainSave = (relativePath: string): Writer => (w, content) => w.save(relativePath, content, sha256("base"));
  const restore: Writer = async (w, content) => {
    const kept = await w.snapshots.create(w.root, "a.md", content, "before-lorvex-save");
    return restoreSnapshot({
      root: w.root, relativePath: "a.md", snapshotId: kept.id, expectedHash: sha256("base"), snapshotStore: w.snapshots, draftStore: w.drafts,
    });
  };

  it.each([
    ["two autosaves", plainSave("a.md"), plainSave("a.md")],
    ["paths spelled differently", plainSave("sub/../a.md"), plainSave("./a.md")],
    ["a restore and an autosave", restore, plainSave("a.md")],
  ])("%s with one expected hash: one wins, the other conflicts and its caller keeps a draft", async (_name, first, second) => {
    const w = await workspace({ "a.md": "base" });
    const outcomes = await Promise.allSettled([first(w, "first text"), second(w, "second text")]);
    const won = outcomes.findIndex((outcome) => outcome.status === "fulfilled");
    const lost = outcomes.find((outcome) => outcome.status === "rejected");
    expect(outcomes.filter((outcome) => outcome.status === "fulfilled")).toHaveLength(1);
    const winnerText = won === 0 ? "first text" : "second text";
    const loserText = won === 0 ? "second text" : "first text";
    expect(lost?.reason).toMatchObject({ code: "CONTENT_CONFLICT", details: { currentHash: sha256(winnerText) } });

    // The editor keeps the loser's text as its draft, against the text now on disk.
    await w.drafts.save(w.root, "a.md", loserText, sha256(winnerText));
    expect(await readFile(path.join(w.root, "a.md"), "utf8")).toBe(winnerText);
    expect(await w.draftText("a.md")).toBe(loserText);
    // Only the winner replaced the base text, so it was kept exactly once.
    const ofBase = (await w.snapshots.list(w.root, "a.md")).filter((item) => item.hash === sha256("base"));
    expect(ofBase).toHaveLength(1);
  });
});

describe.skipIf(process.platform === "win32")("a link put in place while a save waits its turn", () => {
  // The save resolves its path while an earlier write of the document holds the queue; that write swaps in the link.
  it.each([
    ["the document's folder", (w: { root: string }, outside: string) => {
      renameSync(path.join(w.root, "sub"), path.join(w.root, "sub-before"));
      symlinkSync(outside, path.join(w.root, "sub"));
    }],
    ["the document itself", (w: { root: string }, outside: string) => {
      unlinkSync(path.join(w.root, "sub", "a.md"));
      symlinkSync(path.join(outside, "a.md"), path.join(w.root, "sub", "a.md"));
    }],
  ])("%s swapped for a link out of the project is refused and nothing is written outside", async (_name, swap) => {
    const w = await workspace({ "sub/a.md": "base" });
    const outside = await realpath(await temporaryFolder());
    // The outside file holds the text the second save expects, so only the link stops it.
    await writeFile(path.join(outside, "a.md"), "one");
    let release = () => {};
    const held = serializeDocumentWrite(path.join(w.root, "sub", "a.md"), async () => {
      await new Promise<void>((resolve) => (release = resolve));
      swap(w, outside);
    });
    const saving = w.save("sub/a.md", "two", sha256("one"));
    await new Promise((resolve) => setTimeout(resolve, 50));
    release();
    await held;
    await expect(saving).rejects.toMatchObject({ code: "PATH_ESCAPE" });
    expect(await readdir(outside)).toEqual(["a.md"]);
    expect(await readFile(path.join(outside, "a.md"), "utf8")).toBe("one");
    expect(await w.snapshotTexts("sub/a.md")).toEqual([]);
  });
});

describe("what survives a save that fails at each step", () => {
  // Each fault is real: a file where the store needs a folder, a failing rename.
  type Fault = (w: Awaited<ReturnType<typeof workspace>>) => Promise<Partial<SaveDocumentInput>>;
  const blockFolder = (name: string): Fault => async (w) => {
    await mkdir(path.join(w.data, name), { recursive: true });
    await writeFile(path.join(w.data, name, projectStorageKey(w.root)), "not a folder");
    return {};
  };
  const failRename: Fault = async (w) => {
    failingRenames.add(path.join(w.root, "a.md"));
    return {};
  };
  const failDraftClear: Fault = async (w) => ({
    draftStore: { save: w.drafts.save.bind(w.drafts), clear: async () => Promise.reject(Object.assign(new Error("busy"), { code: "EBUSY" })) },
  });

  it.each([
    ["draft write", blockFolder("drafts"), { code: "ENOTDIR" }, "old", null, []],
    ["snapshot write", blockFolder("snapshots"), { code: "ENOTDIR" }, "old", "new", []],
    ["rename", failRename, { code: "SAVE_FAILED", message: "The draft is safe, but Lorvex could not write the document.", details: { reason: "EIO" } }, "old", "new", ["old"]],
    ["draft clear", failDraftClear, { code: "EBUSY" }, "new", "new", ["old"]],
  ])("%s", async (_name, fault, error, documentText, draft, snapshots) => {
    const w = await workspace({ "a.md": "old" });
    const extra = await fault(w);
    const writes: string[] = [];
    try {
      await expect(w.save("a.md", "new", sha256("old"), { onWrite: (_p, hash) => writes.push(hash), ...extra })).rejects.toMatchObject(error);
    } finally {
      failingRenames.clear();
    }
    expect(await readFile(path.join(w.root, "a.md"), "utf8")).toBe(documentText);
    if (draft === null) {
      expect(await w.draftText("a.md").catch(() => null)).toBeNull();
    } else {
      expect(await w.drafts.load(w.root, "a.md")).toMatchObject({ content: draft, baseHash: sha256("old") });
    }
    if (_name !== "snapshot write") expect(await w.snapshotTexts("a.md")).toEqual(snapshots);
    expect(writes).toEqual(documentText === "new" ? [sha256("new")] : []);
    // The writer leaves no temporary file beside the document.
    expect(await readdir(w.root)).toEqual(["a.md"]);
  });

  it("merge-base write: the save stands, the base stays where it was", async () => {
    const w = await workspace({ "a.md": "old" });
    const sessions = new DocumentSessionStore(w.data);
    await sessions.advance(w.root, "a.md", "old");
    const record = sessions.pathFor(w.root, "a.md");
    const previous = await readFile(record, "utf8");
    const result = await w.save("a.md", "new", sha256("old"));
    failingRenames.add(record);
    try {
      await expect(sessions.advance(w.root, result.path, "new", result.hash)).rejects.toMatchObject({ code: "EIO" });
    } finally {
      failingRenames.clear();
    }
    expect(await readFile(path.join(w.root, "a.md"), "utf8")).toBe("new");
    expect(await w.snapshotTexts("a.md")).toEqual(["old"]);
    expect(await w.draftText("a.md")).toBeNull();
    expect(await readFile(record, "utf8")).toBe(previous);
    expect(await sessions.load(w.root, "a.md")).toMatchObject({ baseContent: "old", generation: 1 });
  });
});
