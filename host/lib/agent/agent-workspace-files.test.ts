/*
 * Exercises the agent's file functions on a real folder tree: listing, finding, searching,
 * reading, writing and editing. Each case gets a fresh tree and mostly checks either the returned
 * values or the error code together with what is left on disk. Writes and edits follow one
 * protocol: a file is inspected for its hash, and that hash must still match when it is replaced.
 * Links, named pipes and .git folders appear throughout because they must be refused before
 * anything is opened or changed.
 */
import { execFileSync } from "node:child_process";
import { chmod, mkdir, readdir, readFile, stat, symlink, truncate, writeFile } from "node:fs/promises";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { buildPdf } from "../../../test/office-fixtures";
import { temporaryFolder } from "../../../test/temp";
import {
  MAX_INSPECT_BYTES,
  MAX_MUTATION_BYTES,
  MAX_TEXT_OUTPUT_CHARS,
  findAgentWorkspaceFiles,
  inspectAgentWorkspaceFile,
  listAgentWorkspaceEntries,
  readAgentWorkspaceFile,
  searchAgentWorkspaceFiles,
} from "./agent-workspace-files";
import { atomicCreate, decodeBase64Strict, editAgentWorkspaceFile, writeAgentWorkspaceFile } from "./agent-workspace-writes";
import { sha256 } from "../../base/hash";

/**
 * Turns an expected rejection into a value that can be matched. The throw at the end stands
 * outside the try, so a call that wrongly succeeds fails the test instead of being returned as its
 * own error.
 */
async function failure(promise: Promise<unknown>): Promise<{ code?: string; message: string; details?: Record<string, unknown> }> {
  try {
    await promise;
  } catch (error) {
    return error as { code?: string; message: string };
  }
  throw new Error("expected a failure");
}

/**
 * Creates missing parent folders and writes past the functions under test, so fixtures can include
 * places the agent may not write to, such as .git.
 */
async function put(root: string, relative: string, data: string | Buffer = ""): Promise<void> {
  await mkdir(path.dirname(path.join(root, relative)), { recursive: true });
  await writeFile(path.join(root, relative), data);
}

let root: string;

/** The fixture tree most cases share: documents, technical folders, links and binaries. */
beforeEach(async () => {
  root = await temporaryFolder();
  await put(root, "a.md", "Alpha\nbeta BETA beta\n");
  await put(root, "docs/readme.txt", "Read me\n");
  await put(root, "docs/notes/deep.md", "deep beta\n");
  await put(root, "docs/notes/deeper/x.md", "x\n");
  await put(root, ".git/config", "[core]\n\tbeta = 1\n");
  await put(root, "node_modules/pkg/index.js", "beta\n");
  await put(root, "build/out.js", "beta\n");
  await put(root, ".hidden.md", "hidden\n");
  await put(root, "a.png", Buffer.from([0x89, 0x50, 0x4e, 0x47, 0xff, 0x00]));
  await put(root, "data.bin", Buffer.from([0xff, 0xfe, 0x00, 0x01]));
  await mkdir(path.join(root, "empty"));
  // Both links point inside the root. A PATH_ESCAPE for them thus comes from their being links,
  // not from where they lead.
  await symlink(path.join(root, "a.md"), path.join(root, "link.md"));
  await symlink(path.join(root, "docs"), path.join(root, "link-dir"));
});

/**
 * Keeps the order of the entries; cases that do not depend on the order sort the result
 * themselves.
 */
const paths = (entries: Array<{ path: string }>) => entries.map((entry) => entry.path);

describe("listAgentWorkspaceEntries", () => {
  it("lists the root for an absent, empty or dot path, without links", async () => {
    const expected = [".git", ".hidden.md", "a.md", "a.png", "build", "data.bin", "docs", "empty", "node_modules"];
    for (const folder of [undefined, "", "."]) {
      expect(paths(await listAgentWorkspaceEntries(root, folder === undefined ? {} : { path: folder })).sort()).toEqual(expected.sort());
    }
    const entries = await listAgentWorkspaceEntries(root);
    expect(entries.find((entry) => entry.path === "a.md")).toMatchObject({ kind: "file", size: 21, extension: ".md" });
    expect(entries.find((entry) => entry.path === "docs")).toMatchObject({ kind: "directory", size: 0 });
    expect(await listAgentWorkspaceEntries(root, { path: "empty" })).toEqual([]);
    expect(await failure(listAgentWorkspaceEntries(root, { path: "a.md" }))).toMatchObject({ code: "NOT_A_DIRECTORY" });
    expect(await failure(listAgentWorkspaceEntries(root, { path: "link-dir" }))).toMatchObject({ code: "PATH_ESCAPE" });
  });

  it("walks recursively into build folders but only lists .git and node_modules", async () => {
    const listed = paths(await listAgentWorkspaceEntries(root, { recursive: true }));
    // The folders .git and node_modules appear as entries but are not entered, whereas build is
    // walked like any other folder.
    expect(listed).toEqual(expect.arrayContaining([".git", "node_modules", "build", "build/out.js", "docs/notes/deeper/x.md"]));
    expect(listed.filter((entry) => entry.startsWith(".git/") || entry.startsWith("node_modules/"))).toEqual([]);
    expect(listed.filter((entry) => entry.startsWith("link"))).toEqual([]);
    // A folder's entry comes right before its contents.
    expect(listed.indexOf("docs/notes")).toBe(listed.indexOf("docs/notes/deep.md") - 1);
  });

  it("counts depth from the project root", async () => {
    // An entry directly in the root has depth 0, so depth 1 reaches docs/readme.txt but not
    // docs/notes/deep.md.
    expect(paths(await listAgentWorkspaceEntries(root, { recursive: true, maxDepth: 1 })).filter((entry) => entry.startsWith("docs"))).toEqual([
      "docs",
      "docs/notes",
      "docs/readme.txt",
    ]);
    expect(paths(await listAgentWorkspaceEntries(root, { path: "docs/notes", recursive: true, maxDepth: 2 }))).toEqual([
      "docs/notes/deep.md",
      "docs/notes/deeper",
    ]);
  });

  // Zero is raised to 1 and 10,000 lowered to 500, while a fraction or NaN falls back to the
  // default of 200 instead of being rounded.
  it.each([
    [0, 1],
    [2.5, 200],
    [Number.NaN, 200],
    [10_000, 500],
  ])("limit %s lists %s entries", async (limit, count) => {
    const many = await temporaryFolder();
    // With 600 files, more than the highest limit, the count comes from the limit and not from
    // running out of files.
    await Promise.all(Array.from({ length: 600 }, (_, index) => writeFile(path.join(many, `f${index}.txt`), "")));
    expect(await listAgentWorkspaceEntries(many, { limit })).toHaveLength(count);
  });
});

describe("findAgentWorkspaceFiles", () => {
  it("matches files below the folder, dot files included, never links, .git or node_modules", async () => {
    expect(paths(await findAgentWorkspaceFiles(root, "**/*.md")).sort()).toEqual([".hidden.md", "a.md", "docs/notes/deep.md", "docs/notes/deeper/x.md"]);
    expect(paths(await findAgentWorkspaceFiles(root, "**/*.js"))).toEqual(["build/out.js"]);
    // The pattern is matched from the given folder, but the returned path still starts at the
    // project root.
    expect(paths(await findAgentWorkspaceFiles(root, "*.txt", { path: "docs" }))).toEqual(["docs/readme.txt"]);
    // Backslashes count as separators and a leading dot segment is dropped, so a pattern in
    // Windows style works.
    expect(paths(await findAgentWorkspaceFiles(root, ".\\docs\\*.txt"))).toEqual(["docs/readme.txt"]);
    // Matching respects case: a.png is not found by an upper-case extension.
    expect(await findAgentWorkspaceFiles(root, "*.PNG")).toEqual([]);
    expect(await findAgentWorkspaceFiles(root, "**/*.md", { limit: 2 })).toHaveLength(2);
  });

  // Climbing out is refused even when the pattern first goes into a folder, as docs/../../x does.
  // Absolute, blank and NUL-containing patterns are invalid rather than empty results.
  it.each([
    ["../secret", "PATH_ESCAPE"],
    ["..", "PATH_ESCAPE"],
    ["docs/../../x", "PATH_ESCAPE"],
    ["/etc/*", "INVALID_PATTERN"],
    ["   ", "INVALID_PATTERN"],
    ["a\0b", "INVALID_PATTERN"],
  ])("pattern %j fails with %s", async (pattern, code) => {
    expect((await failure(findAgentWorkspaceFiles(root, pattern))).code).toBe(code);
  });

  it("fails the whole find on one unusable name", async () => {
    // On POSIX systems a backslash is an ordinary character in a file name. Such a name is
    // reported as an error, since a silent omission would make the result look complete.
    await put(root, "we\\ird.md", "x");
    expect(await failure(findAgentWorkspaceFiles(root, "*.md"))).toMatchObject({ code: "INVALID_PATH" });
  });
});

describe("searchAgentWorkspaceFiles", () => {
  it("finds a word in any case, one match per line, outside .git and node_modules", async () => {
    const matches = await searchAgentWorkspaceFiles(root, "Beta");
    expect(matches).toEqual([
      { path: "a.md", line: 2, text: "beta BETA beta" },
      { path: "build/out.js", line: 1, text: "beta" },
      { path: "docs/notes/deep.md", line: 1, text: "deep beta" },
    ]);
    expect(await searchAgentWorkspaceFiles(root, "BETA", { caseSensitive: true })).toEqual([{ path: "a.md", line: 2, text: "beta BETA beta" }]);
    expect(await searchAgentWorkspaceFiles(root, "beta", { limit: 1 })).toHaveLength(1);
    // The scan covers only the first entries of the listing, folders counted.
    expect(paths(await searchAgentWorkspaceFiles(root, "beta", { scanLimit: 5 }))).toEqual(["a.md"]);
    // Depth is counted from the root here too, so docs/notes/deep.md at depth 2 is out of reach
    // although the search starts in docs.
    expect(paths(await searchAgentWorkspaceFiles(root, "beta", { path: "docs", maxDepth: 1 }))).toEqual([]);
    expect(await failure(searchAgentWorkspaceFiles(root, ""))).toMatchObject({ code: "INVALID_QUERY" });
  });

  it("skips files over 2 MiB and files that are not UTF-8, and cuts long lines", async () => {
    // The word stands on the very first line, so its absence from the result shows that the whole
    // file is skipped, not just the part past the limit.
    await put(root, "big.log", "needle\n" + "x".repeat(3 * 1024 * 1024));
    // The last byte starts a multi-byte sequence in UTF-8 that never gets completed, which makes
    // the whole file invalid although the word itself is plain ASCII.
    await put(root, "latin.txt", Buffer.from([0x6e, 0x65, 0x65, 0x64, 0x6c, 0x65, 0xe9]));
    await put(root, "long.txt", "needle" + "y".repeat(900));
    const matches = await searchAgentWorkspaceFiles(root, "needle");
    expect(paths(matches)).toEqual(["long.txt"]);
    expect(matches[0]!.text).toHaveLength(500);
  });
});

describe("readAgentWorkspaceFile", () => {
  it("reads text windows by line", async () => {
    await put(root, "empty.txt", "");
    // Text is split at line breaks, so an empty file still counts as one line.
    expect(await readAgentWorkspaceFile(root, "empty.txt")).toMatchObject({ kind: "text", content: "", totalLines: 1, truncated: false, linesRead: 1 });
    // The final line break is followed by an empty third line, hence a total of 3 for two visible
    // lines.
    expect(await readAgentWorkspaceFile(root, "a.md")).toMatchObject({ content: "Alpha\nbeta BETA beta\n", totalLines: 3, offset: 1, mimeType: null });
    await put(root, "hundred.txt", Array.from({ length: 100 }, (_, index) => `line ${index + 1}`).join("\n"));
    expect(await readAgentWorkspaceFile(root, "hundred.txt", { offset: 900 })).toMatchObject({ content: "line 100", offset: 100, linesRead: 1, truncated: false });
    expect(await readAgentWorkspaceFile(root, "hundred.txt", { offset: 10, limit: 2 })).toMatchObject({ content: "line 10\nline 11", linesRead: 2, truncated: true });
    // A single line can exceed the character limit by itself. It is cut within the line, still
    // counts as read, and the result is marked as truncated.
    await put(root, "wide.txt", "z".repeat(MAX_TEXT_OUTPUT_CHARS + 5));
    const wide = await readAgentWorkspaceFile(root, "wide.txt");
    expect(wide).toMatchObject({ truncated: true, linesRead: 1 });
    expect(wide.content).toHaveLength(MAX_TEXT_OUTPUT_CHARS);
  });

  it("chooses base64 pages, extracted text or a refusal by encoding and content", async () => {
    await put(root, "report.pdf", buildPdf([["Page one"], ["Page two"]]));
    await put(root, "icon.svg", "<svg/>");
    // Without an encoding a PDF is answered as its extracted text, with a blank line between
    // pages. Asking for utf8 explicitly demands the raw content as text, which is refused.
    expect(await readAgentWorkspaceFile(root, "report.pdf")).toMatchObject({ kind: "document", encoding: "utf8", content: "Page one\n\nPage two", mimeType: null });
    expect(await failure(readAgentWorkspaceFile(root, "report.pdf", { encoding: "utf8" }))).toMatchObject({ code: "FILE_IS_BINARY" });
    // Unlike the PDF, this binary file is not refused for utf8: the answer switches to base64 and
    // says so in its encoding field.
    expect(await readAgentWorkspaceFile(root, "data.bin", { encoding: "utf8" })).toMatchObject({
      kind: "binary",
      encoding: "base64",
      content: Buffer.from([0xff, 0xfe, 0x00, 0x01]).toString("base64"),
      bytesRead: 4,
      truncated: false,
    });
    // For base64 pages offset and limit count bytes from 0, unlike the line windows, which start
    // at 1. Bytes 2 and 3 of 6 leave more to read, so truncated is true.
    expect(await readAgentWorkspaceFile(root, "a.png", { offset: 2, limit: 2 })).toMatchObject({ kind: "image", mimeType: "image/png", offset: 2, bytesRead: 2, truncated: true });
    // An offset equal to the size gives an empty last page without an error, which lets a caller
    // that pages through a file stop cleanly.
    expect(await readAgentWorkspaceFile(root, "a.png", { offset: 6 })).toMatchObject({ content: "", bytesRead: 0, truncated: false });
    // An SVG has an image type but is text, so it can be read and edited as such.
    expect(await readAgentWorkspaceFile(root, "icon.svg")).toMatchObject({ kind: "text", mimeType: "image/svg+xml" });
    expect(await readAgentWorkspaceFile(root, "a.md", { encoding: "base64" })).toMatchObject({ kind: "binary", content: Buffer.from("Alpha\nbeta BETA beta\n").toString("base64") });
    expect(await failure(readAgentWorkspaceFile(root, "a.md", { encoding: "latin1" }))).toMatchObject({ code: "INVALID_ENCODING" });
  });

  it("reads inside .git, refuses links, folders and named pipes at once", async () => {
    // Reading inside .git is allowed; the refusals further down concern writes and edits.
    expect(await readAgentWorkspaceFile(root, ".git/config")).toMatchObject({ kind: "text" });
    expect(await failure(readAgentWorkspaceFile(root, "link.md"))).toMatchObject({ code: "PATH_ESCAPE" });
    expect(await failure(readAgentWorkspaceFile(root, "docs"))).toMatchObject({ code: "NOT_A_FILE" });
    // Opening a named pipe for reading waits until someone writes to it. The kind of file must be
    // checked without such an open, or this case would hang instead of failing.
    execFileSync("mkfifo", [path.join(root, "pipe.md")]);
    expect(await failure(readAgentWorkspaceFile(root, "pipe.md"))).toMatchObject({ code: "NOT_A_FILE" });
    expect(await failure(inspectAgentWorkspaceFile(root, "pipe.md"))).toMatchObject({ code: "NOT_A_FILE" });
  });

  it("hashes a file over 25 MiB as a stream and still pages it", async () => {
    await put(root, "huge.txt", "head");
    // Extending the file this way fills it with zero bytes without writing 25 MiB from the test.
    // One byte over the limit is enough to switch to streaming.
    await truncate(path.join(root, "huge.txt"), MAX_INSPECT_BYTES + 1);
    const inspected = await inspectAgentWorkspaceFile(root, "huge.txt");
    // No buffer is kept for a file this large, so callers have to cope with its absence; the hash
    // still covers the full content.
    expect(inspected.buffer).toBeUndefined();
    expect(inspected).toMatchObject({ isText: false, size: MAX_INSPECT_BYTES + 1, hash: sha256(await readFile(path.join(root, "huge.txt"))) });
    expect(await readAgentWorkspaceFile(root, "huge.txt", { limit: 4 })).toMatchObject({ encoding: "base64", content: Buffer.from("head").toString("base64"), truncated: true });
  });
});

describe("writeAgentWorkspaceFile", () => {
  it("creates files with mode 0600 through a linked temporary file, missing folders included", async () => {
    const written = await writeAgentWorkspaceFile({ root, relativePath: "new/deep/file.txt", content: "hello" });
    expect(written).toMatchObject({ path: "new/deep/file.txt", hash: sha256("hello"), size: 5 });
    // A missing previousBuffer is how a created file is told apart from a replaced one.
    expect(written.previousBuffer).toBeUndefined();
    // The process umask can remove further bits from a new file's mode, so the expected value is
    // masked the same way.
    expect((await stat(path.join(root, "new/deep/file.txt"))).mode & 0o777).toBe(0o600 & ~process.umask());
    // Exactly one name in the folder shows that the temporary file was removed after the link was
    // made.
    expect(await readdir(path.join(root, "new/deep"))).toEqual(["file.txt"]);
  });

  it("never replaces a file that appeared before the link, and leaves no temporary file", async () => {
    await put(root, "race/taken.txt", "theirs");
    // Called directly because writeAgentWorkspaceFile would already refuse the existing file.
    // Creating a hard link fails with EEXIST when the name is taken, whereas a rename would
    // replace the other file.
    await expect(atomicCreate(path.join(root, "race/taken.txt"), Buffer.from("ours"))).rejects.toMatchObject({ code: "EEXIST" });
    expect(await readFile(path.join(root, "race/taken.txt"), "utf8")).toBe("theirs");
    expect(await readdir(path.join(root, "race"))).toEqual(["taken.txt"]);
  });

  it("creates a file whose name takes the whole 255-byte limit", async () => {
    // In UTF-8 é takes two bytes, so the name has 125 × 2 + 3 = 253 bytes. A temporary name made
    // by adding a longer suffix to it would no longer fit.
    const name = "é".repeat(125) + ".md";
    await writeAgentWorkspaceFile({ root, relativePath: `long/${name}`, content: "long" });
    expect(await readdir(path.join(root, "long"))).toEqual([name]);
  });

  it("replaces a file only when its hash is the one read, keeping its mode", async () => {
    // The mode differs from the one new files get, so keeping it through the replacement can be
    // seen.
    await chmod(path.join(root, "docs/readme.txt"), 0o755);
    const read = await inspectAgentWorkspaceFile(root, "docs/readme.txt");
    const replaced = await writeAgentWorkspaceFile({ root, relativePath: "docs/readme.txt", content: "New", expectedHash: read.hash });
    expect(replaced.previousBuffer?.toString()).toBe("Read me\n");
    expect((await stat(path.join(root, "docs/readme.txt"))).mode & 0o777).toBe(0o755);
    // The earlier read is stale now.
    expect(await failure(writeAgentWorkspaceFile({ root, relativePath: "docs/readme.txt", content: "Again", expectedHash: read.hash }))).toMatchObject({
      code: "CONTENT_CONFLICT",
      message: "The file changed on disk before the Agent could save it.",
      details: { path: "docs/readme.txt", currentHash: sha256("New") },
    });
    expect(await readFile(path.join(root, "docs/readme.txt"), "utf8")).toBe("New");
  });

  it("refuses a create over an existing file and a replace of a missing one", async () => {
    // Leaving out expectedHash means that the file must not exist yet. An existing one is a
    // conflict and not an overwrite.
    expect(await failure(writeAgentWorkspaceFile({ root, relativePath: "a.md", content: "x" }))).toMatchObject({
      code: "CONTENT_CONFLICT",
      details: { path: "a.md", currentHash: sha256("Alpha\nbeta BETA beta\n") },
    });
    // A given hash means the opposite: the file must exist, so a missing one is not quietly
    // created.
    expect(await failure(writeAgentWorkspaceFile({ root, relativePath: "gone.md", content: "x", expectedHash: sha256("") }))).toMatchObject({ code: "FILE_NOT_FOUND" });
    expect(await failure(writeAgentWorkspaceFile({ root, relativePath: "link.md", content: "x", expectedHash: sha256("") }))).toMatchObject({ code: "PATH_ESCAPE" });
    expect(await failure(writeAgentWorkspaceFile({ root, relativePath: "a.md", content: "x", encoding: "hex" }))).toMatchObject({ code: "INVALID_ENCODING" });
  });

  it("stores up to 10 MiB and refuses one byte more, as new content or as the file replaced", async () => {
    const limit = Buffer.alloc(MAX_MUTATION_BYTES, 0x61);
    // As base64 the content is about a third longer than 10 MiB, so the limit applies to the
    // decoded bytes.
    await writeAgentWorkspaceFile({ root, relativePath: "limit.txt", content: limit.toString("base64"), encoding: "base64" });
    expect((await stat(path.join(root, "limit.txt"))).size).toBe(MAX_MUTATION_BYTES);
    expect(await failure(writeAgentWorkspaceFile({ root, relativePath: "over.txt", content: "a".repeat(MAX_MUTATION_BYTES + 1) }))).toMatchObject({
      code: "FILE_TOO_LARGE",
      message: "Agent writes are limited to 10 MB per file.",
    });
    // The file on disk is now one byte too large and no longer has the hash passed below. The
    // answer is FILE_TOO_LARGE and not a conflict, so the size is checked before the content is
    // compared, even when the new content is empty.
    await truncate(path.join(root, "limit.txt"), MAX_MUTATION_BYTES + 1);
    expect(await failure(writeAgentWorkspaceFile({ root, relativePath: "limit.txt", content: "", expectedHash: sha256(limit) }))).toMatchObject({ code: "FILE_TOO_LARGE" });
  });

  it("decodes base64 strictly", async () => {
    // Line breaks within the text are ignored. The next case shows that the URL variant of the
    // alphabet and missing padding are accepted too.
    expect(decodeBase64Strict("aGVs\nbG8=")).toEqual(Buffer.from("hello"));
    expect(decodeBase64Strict("-_8")).toEqual(Buffer.from([0xfb, 0xff]));
    expect(decodeBase64Strict("")).toEqual(Buffer.alloc(0));
    // Node's own decoder skips characters it does not know and would store damaged bytes without
    // an error. Data URL prefixes, stray signs, misplaced or surplus padding and a lone character
    // all have to fail instead.
    for (const content of ["data:image/png;base64,iVBORw0KGgo=", "aGVsbG8=!", "aGV=sbG8", "a", "not base64 at all?", "aGVsbG8==="]) {
      expect(await failure(writeAgentWorkspaceFile({ root, relativePath: "b64.bin", content, encoding: "base64" })), content).toMatchObject({ code: "INVALID_BASE64" });
    }
    // Decoding fails before anything is created, so no empty file is left behind.
    await expect(stat(path.join(root, "b64.bin"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("refuses a named pipe or a folder at the path instead of waiting on it", async () => {
    execFileSync("mkfifo", [path.join(root, "pipe.txt")]);
    // The pipe is tried as a create, a replace and an edit, since each of them could otherwise
    // block on opening it.
    expect(await failure(writeAgentWorkspaceFile({ root, relativePath: "pipe.txt", content: "x" }))).toMatchObject({ code: "NOT_A_FILE" });
    expect(await failure(writeAgentWorkspaceFile({ root, relativePath: "pipe.txt", content: "x", expectedHash: sha256("") }))).toMatchObject({ code: "NOT_A_FILE" });
    const editing = editAgentWorkspaceFile({ root, relativePath: "pipe.txt", oldText: "a", newText: "b", expectedHash: sha256("") });
    expect(await failure(editing)).toMatchObject({ code: "NOT_A_FILE" });
    // A folder at the path is reported with the system's own code, unlike the pipe.
    expect(await failure(writeAgentWorkspaceFile({ root, relativePath: "empty", content: "x" }))).toMatchObject({ code: "EISDIR" });
  });

  // The flag tells whether a file stands at the path, and so which hash is passed. With the right
  // hash, or null for a new file, the refusal can come only from the .git rule.
  it.each([
    [".git/config", true],
    [".git/hooks/pre-commit", false],
    [".GIT/config", false],
    [".Git./x", false],
    [".git", false],
    ["sub/.git", false],
    ["sub/.git/config", false],
    ["git-dir/config", true],
    ["git-dir/hooks/post-checkout", false],
  ])("refuses a write to %s", async (relativePath, exists) => {
    // A second name for .git: the written path contains no .git segment, so the rule has to look
    // at where the link leads. The spellings .GIT and .Git. matter because some file systems
    // ignore case or trailing dots.
    await symlink(".git", path.join(root, "git-dir"));
    const before = await readFile(path.join(root, ".git/config"));
    const expectedHash = exists ? sha256(before) : null;
    expect(await failure(writeAgentWorkspaceFile({ root, relativePath, content: "[core]\n\thooksPath = /tmp\n", expectedHash }))).toMatchObject({
      code: "PATH_ESCAPE",
      message: "The Agent cannot change files inside a .git folder.",
    });
    expect(await readFile(path.join(root, ".git/config"))).toEqual(before);
    // A single entry proves that no hooks folder was created on the way to the refusal.
    expect((await readdir(path.join(root, ".git"))).sort()).toEqual(["config"]);
  });

  it("still writes names that only look like .git", async () => {
    // The rule concerns a whole path segment, so names that merely begin with .git or contain git
    // stay writable.
    for (const relativePath of [".gitignore", ".github/workflows/ci.yml", ".git.bak/config", "notes/git/x.md"]) {
      await writeAgentWorkspaceFile({ root, relativePath, content: "ok" });
      expect(await readFile(path.join(root, relativePath), "utf8")).toBe("ok");
    }
  });
});

describe("editAgentWorkspaceFile", () => {
  // Takes the current hash just before editing, so a failure stems from the edit itself. A case
  // that wants a stale hash passes its own.
  const edit = (relativePath: string, oldText: string, newText: string, options: { replaceAll?: boolean; expectedHash?: string } = {}) =>
    inspectAgentWorkspaceFile(root, relativePath).then((file) =>
      editAgentWorkspaceFile({ root, relativePath, oldText, newText, replaceAll: options.replaceAll ?? false, expectedHash: options.expectedHash ?? file.hash }),
    );

  it("replaces literally, counting non-overlapping occurrences", async () => {
    await put(root, "aaa.txt", "aaa");
    // After a match the search goes on behind it: "aaa" holds "aa" once, which leaves "b" and the
    // last "a". The new text is not searched again.
    await edit("aaa.txt", "aa", "b", { replaceAll: true });
    expect(await readFile(path.join(root, "aaa.txt"), "utf8")).toBe("ba");
    // In a JavaScript replacement string $& and $$ have special meanings. They must arrive in the
    // file as typed, or code that contains them would be damaged.
    await edit("a.md", "Alpha", "$& and $$");
    expect(await readFile(path.join(root, "a.md"), "utf8")).toBe("$& and $$\nbeta BETA beta\n");
    // Matching respects case, so both lower-case words change and BETA stays.
    await edit("a.md", "beta", "gamma", { replaceAll: true });
    expect(await readFile(path.join(root, "a.md"), "utf8")).toBe("$& and $$\ngamma BETA gamma\n");
  });

  // The lower-case word occurs twice in a.md, which is ambiguous without replaceAll. An empty
  // search text would match everywhere and is refused as invalid.
  it.each([
    ["a.md", "beta", "EDIT_TARGET_AMBIGUOUS"],
    ["a.md", "omega", "EDIT_TARGET_MISSING"],
    ["a.md", "", "INVALID_EDIT"],
    ["data.bin", "x", "FILE_IS_BINARY"],
    [".git/config", "core", "PATH_ESCAPE"],
  ])("an edit of %s replacing %j fails with %s", async (relativePath, oldText, code) => {
    const before = await readFile(path.join(root, relativePath));
    expect((await failure(edit(relativePath, oldText, "new"))).code).toBe(code);
    // The bytes are compared after each failure, since a refused edit must not leave a partial
    // change.
    expect(await readFile(path.join(root, relativePath))).toEqual(before);
  });

  it("refuses an edit after the file changed", async () => {
    const read = await inspectAgentWorkspaceFile(root, "a.md");
    await writeFile(path.join(root, "a.md"), "Changed by someone else\n");
    // The new content does contain "Changed" exactly once, so the outdated hash is the only reason
    // for the refusal.
    expect(await failure(edit("a.md", "Changed", "x", { expectedHash: read.hash }))).toMatchObject({
      code: "CONTENT_CONFLICT",
      message: "The file changed on disk before the Agent could edit it.",
    });
  });
});
