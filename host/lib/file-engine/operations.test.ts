/*
 * Runs rename, duplicate and trash against real files in temporary folders and checks both the
 * returned values and what is left on disk. Each test builds its own small project from a map of
 * paths to contents. Refusals are matched by error code and often by the message too, so changed
 * wording in the operations fails here.
 */
import { statSync, watch } from "node:fs";
import { mkdir, readdir, readFile, stat, symlink, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { temporaryFolder } from "../../../test/temp";
import { duplicateWorkspaceFile, renameWorkspaceFile, trashWorkspaceFile } from "./operations";

async function project(files: Record<string, string>): Promise<string> {
  const root = await temporaryFolder();
  for (const [name, content] of Object.entries(files)) {
    const target = path.join(root, name);
    // Parent folders are made first, so a key such as "docs/x.md" needs no entry for "docs".
    await mkdir(path.dirname(target), { recursive: true });
    if (!name.endsWith("/")) await writeFile(target, content);
  }
  return root;
}

describe("renameWorkspaceFile", () => {
  it("renames within the folder, keeping the extension (its case may change)", async () => {
    const root = await project({ "notes/a.md": "A" });
    // The blanks around the name are trimmed before it is used, and the extension is compared
    // without regard to case, so ".md" may become ".MD".
    const result = await renameWorkspaceFile({ root, relativePath: "notes/a.md", name: "  b.MD " });
    expect(result).toMatchObject({ previousPath: "notes/a.md", path: "notes/b.MD", name: "b.MD" });
    expect(await readFile(path.join(root, "notes/b.MD"), "utf8")).toBe("A");
    expect(result.mtimeMs).toBe((await stat(path.join(root, "notes/b.MD"))).mtimeMs);
  });

  // The last name has only 130 characters but 127 * 2 + 3 = 257 bytes, which shows that the limit
  // counts bytes. It keeps the right extension, so length is the only thing wrong with it.
  it.each([
    ["b.txt", "Keep the existing file extension when renaming this file."],
    ["b", "Keep the existing file extension when renaming this file."],
    ["   ", "Use a file name without folders or path separators."],
    ["..", "Use a file name without folders or path separators."],
    ["x/y.md", "Use a file name without folders or path separators."],
    ["x\\y.md", "Use a file name without folders or path separators."],
    [`${"é".repeat(127)}.md`, "The file name is too long."],
  ])("refuses the name %j", async (name, message) => {
    const root = await project({ "a.md": "A" });
    await expect(renameWorkspaceFile({ root, relativePath: "a.md", name })).rejects.toMatchObject({ code: "INVALID_FILE_NAME", message });
  });

  it("returns at once for the same name and refuses an existing destination", async () => {
    const root = await project({ "a.md": "A", "b.md": "B" });
    const before = (await stat(path.join(root, "a.md"))).mtimeMs;
    // Without the early return for an unchanged name, the lookup of the destination would find the
    // file itself and report FILE_EXISTS.
    expect(await renameWorkspaceFile({ root, relativePath: "a.md", name: " a.md " })).toEqual({ previousPath: "a.md", path: "a.md", name: "a.md", mtimeMs: before });
    await expect(renameWorkspaceFile({ root, relativePath: "a.md", name: "b.md" })).rejects.toMatchObject({
      code: "FILE_EXISTS",
      message: "A file with that name already exists in this folder.",
    });
    expect(await readFile(path.join(root, "b.md"), "utf8")).toBe("B");
  });

  it("allows a case-only rename and a folder taking a technical name", async () => {
    const root = await project({ "notes.md": "N", "docs/x.md": "X" });
    // Where the file system ignores case, "Notes.md" already resolves to this very file, which
    // must not count as a collision.
    expect((await renameWorkspaceFile({ root, relativePath: "notes.md", name: "Notes.md" })).path).toBe("Notes.md");
    expect(await readdir(root)).toContain("Notes.md");
    // Only the item's current path is tested for technical names, so a folder may be given one as
    // its new name.
    expect((await renameWorkspaceFile({ root, relativePath: "docs", name: "build" })).path).toBe("build");
  });

  // The guard refuses a difference greater than half a millisecond, so exactly 0.5 still passes
  // and 0.6 does not.
  it.each([
    [0.4, null],
    [0.5, null],
    [0.6, "CONTENT_CONFLICT"],
  ])("an expected time %f ms away gives %s", async (offset, code) => {
    const root = await project({ "a.md": "A" });
    const mtimeMs = (await stat(path.join(root, "a.md"))).mtimeMs;
    const attempt = renameWorkspaceFile({ root, relativePath: "a.md", name: "b.md", expectedMtimeMs: mtimeMs + offset });
    // The conflict carries the time found on disk, from which the caller can tell what the item
    // looks like now.
    if (code) await expect(attempt).rejects.toMatchObject({ code, details: { mtimeMs } });
    else await expect(attempt).resolves.toMatchObject({ path: "b.md" });
  });

  // The two technical paths are not created in the project: that check reads only the text of the
  // path and comes before any look at the disk. "a/../" leads back to the root and is refused like
  // "./".
  it.each([
    [".git/config.md", "UNSUPPORTED_FILE", "Lorvex cannot manage technical project folders."],
    ["a/node_modules/x.md", "UNSUPPORTED_FILE", "Lorvex cannot manage technical project folders."],
    ["script.sh", "UNSUPPORTED_FILE", "Lorvex can manage project folders, Markdown, image, video, and PDF files only."],
    ["./", "INVALID_PATH", "A project-relative path is required."],
    ["a/../", "INVALID_PATH", "A project-relative path is required."],
    ["link.md", "PATH_ESCAPE", "Symbolic links are not supported for writable project files."],
  ])("refuses %s", async (relativePath, code, message) => {
    // The ".keep" file is there to make the folder "a", through which "a/../" passes.
    const root = await project({ "script.sh": "#!", "a/.keep": "" });
    await writeFile(path.join(root, "real.md"), "R");
    await symlink(path.join(root, "real.md"), path.join(root, "link.md"));
    await expect(renameWorkspaceFile({ root, relativePath, name: "z.md" })).rejects.toMatchObject({ code, message });
    // Duplicate goes through the same entry check as rename, so the same paths must fail with the
    // same codes.
    await expect(duplicateWorkspaceFile({ root, relativePath })).rejects.toMatchObject({ code });
  });
});

describe("duplicateWorkspaceFile", () => {
  it("names copies notes copy.md, then notes copy 2.md", async () => {
    const root = await project({ "d/notes.md": "N" });
    const first = await duplicateWorkspaceFile({ root, relativePath: "d/notes.md" });
    const second = await duplicateWorkspaceFile({ root, relativePath: "d/notes.md" });
    expect([first.path, second.path]).toEqual(["d/notes copy.md", "d/notes copy 2.md"]);
    expect(first).toMatchObject({ sourcePath: "d/notes.md", name: "notes copy.md", kind: "file" });
    expect(await readFile(path.join(root, "d/notes copy 2.md"), "utf8")).toBe("N");
  });

  it("copies a folder without technical folders, keeping times and links, next to an existing copy", async () => {
    // "site copy" is taken from the start, so the copy has to move on to "site copy 2" rather than
    // merge into the folder that is there.
    const root = await project({ "site/index.md": "I", "site/build/out.md": "O", "site/deep/node_modules/m.md": "M", "site copy/mine.md": "keep" });
    const past = new Date("2023-05-06T07:08:09Z");
    await utimes(path.join(root, "site/index.md"), past, past);
    await symlink("index.md", path.join(root, "site/alias.md"));
    const result = await duplicateWorkspaceFile({ root, relativePath: "site" });
    expect(result).toMatchObject({ path: "site copy 2", name: "site copy 2", kind: "directory" });
    const copy = path.join(root, "site copy 2");
    expect((await readdir(copy)).sort()).toEqual(["alias.md", "deep", "index.md"]);
    // Only "node_modules" inside "deep" is left out; "deep" itself is copied and ends up empty.
    expect(await readdir(path.join(copy, "deep"))).toEqual([]);
    expect((await stat(path.join(copy, "index.md"))).mtime.getTime()).toBe(past.getTime());
    expect(await readFile(path.join(root, "site copy/mine.md"), "utf8")).toBe("keep");
  });

  it("lets no one see a copy of a file half written, and leaves no temporary file", async () => {
    const root = await project({});
    // At 48 MiB a copy written directly under its final name would take long enough for the
    // watcher to catch it at a smaller size.
    const bytes = Buffer.alloc(48 * 1024 * 1024, "a");
    await writeFile(path.join(root, "big.md"), bytes);
    // Every size the copy shows, looked at as soon as its name appears.
    const seen: number[] = [];
    // The size is read synchronously inside the event, so no other step of this process comes
    // between the event and the look. A name that is already gone is passed over instead of
    // throwing.
    const watcher = watch(root, (_event, name) => {
      if (name !== "big copy.md") return;
      const status = statSync(path.join(root, name), { throwIfNoEntry: false });
      if (status) seen.push(status.size);
    });
    try {
      await duplicateWorkspaceFile({ root, relativePath: "big.md" });
      // File events can arrive after the copy has resolved. Without this wait the list might still
      // be empty, and the check of sizes below would pass without having seen anything.
      await expect.poll(() => seen.length).toBeGreaterThan(0);
    } finally {
      watcher.close();
    }
    expect(seen.filter((size) => size !== bytes.length)).toEqual([]);
    expect((await readdir(root)).sort()).toEqual(["big copy.md", "big.md"]);
  });

  it("gives up when all 100 names are taken", async () => {
    const files: Record<string, string> = { "a.md": "A", "a copy.md": "" };
    // "a copy.md" is the first attempt and the numbers 2 to 100 are the other 99, so all 100
    // attempts find their name taken.
    for (let n = 2; n <= 100; n += 1) files[`a copy ${n}.md`] = "";
    const root = await project(files);
    await expect(duplicateWorkspaceFile({ root, relativePath: "a.md" })).rejects.toMatchObject({
      code: "FILE_EXISTS",
      message: "Lorvex could not find an available name for the copy.",
    });
  });
});

describe("trashWorkspaceFile", () => {
  it("hands the absolute path to the trash operation and reports the kind", async () => {
    const root = await project({ "docs/a.md": "A" });
    const trashed: string[] = [];
    const trashItem = async (p: string) => void trashed.push(p);
    // The returned path keeps the slash that was asked for, while the name is the last segment
    // without it.
    expect(await trashWorkspaceFile({ root, relativePath: "docs/", trashItem })).toEqual({ path: "docs/", name: "docs", kind: "directory", trashed: true });
    // The operation receives the resolved path, so the expected one goes through realpath as well:
    // the temporary folder may itself lie behind a link.
    expect(trashed).toEqual([path.join(await (await import("node:fs/promises")).realpath(root), "docs")]);
    await expect(trashWorkspaceFile({ root, relativePath: "docs/a.md" })).rejects.toThrow("A trash operation is required.");
    await expect(trashWorkspaceFile({ root, relativePath: "./", trashItem })).rejects.toMatchObject({ code: "INVALID_PATH" });
  });

  it("moves a real file to the freedesktop trash of a temporary home", async () => {
    const home = await temporaryFolder();
    const root = await project({ "a.md": "A" });
    // The variable is set before the library is imported, so the temporary home counts even if the
    // library reads the environment only once, on loading.
    process.env.XDG_DATA_HOME = path.join(home, "share");
    const { default: trash } = await import("trash");
    // With globbing off, characters such as "*" or "[" in a path are taken literally and cannot
    // match other files.
    const result = await trashWorkspaceFile({ root, relativePath: "a.md", trashItem: (p) => trash(p, { glob: false }) });
    expect(result.kind).toBe("file");
    await expect(stat(path.join(root, "a.md"))).rejects.toMatchObject({ code: "ENOENT" });
    const trashed = await readdir(path.join(home, "share", "Trash", "files"));
    expect(trashed).toHaveLength(1);
    expect(await readFile(path.join(home, "share", "Trash", "files", trashed[0]!), "utf8")).toBe("A");
    // The freedesktop layout pairs each item in "files" with a record of the same name in "info",
    // which keeps the original path for restoring it.
    const info = await readFile(path.join(home, "share", "Trash", "info", `${trashed[0]}.trashinfo`), "utf8");
    expect(info).toContain("a.md");
  });
});
