/*
 * Tests the path guard first on plain strings, then against a real folder tree with real symbolic
 * links. The link tests share base, root and outside, which are set up anew before each test, so a
 * test may delete, rename or replace folders freely. Expected absolute paths are built from the
 * canonical root rather than from root, because the temporary folder may itself be reached through
 * a link. The later tests resolve a path, change the disk and then recheck the earlier result, so
 * the order of their steps matters.
 */
import { mkdir, rename, rm, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { temporaryFolder } from "../../test/temp";
import {
  canonicalProjectRoot,
  isWithin,
  normalizeRelativePath,
  recheckProjectPath,
  resolveProjectPath,
} from "./path-security";

/**
 * Both link refusals carry the code PATH_ESCAPE, so only the message tells which check fired. The
 * texts are spelled out here because the guard does not export its own; a change of wording there
 * has to be repeated here.
 */
const STAY_INSIDE = "The path must stay inside the selected project.";
const LINK_OUTSIDE = "Symbolic links outside the project are not allowed.";
const LINK_TARGET = "Symbolic links are not supported for writable project files.";

describe("isWithin", () => {
  // "/p/..notes" is inside because its relative form "..notes" begins with two dots but not with
  // "../". "/project" is outside although the string starts with "/p": its relative form is
  // "../project".
  it.each([
    ["/p", "/p", true],
    ["/p", "/p/a/b", true],
    ["/p", "/p/..notes", true],
    ["/p", "/p/../p/a", true],
    ["/p", "/project", false],
    ["/p", "/", false],
    ["/p/a", "/p", false],
  ])("%s contains %s: %s", (parent, candidate, expected) => {
    expect(isWithin(parent, candidate)).toBe(expected);
  });
});

describe("normalizeRelativePath", () => {
  // A trailing slash survives normalisation, which decides how the root may be named: "a/../"
  // becomes "./" and then the empty string, while "a/.." becomes "." and is refused in the table
  // below.
  it.each([
    ["notes/a.md", "notes/a.md"],
    ["notes/../a.md", "a.md"],
    ["./a.md", "a.md"],
    ["a//b/./c.md", "a/b/c.md"],
    ["docs/", "docs/"],
    ["a/../", ""],
    ["./", ""],
    ["..notes/x.md", "..notes/x.md"],
  ])("%j normalises to %j", (input, expected) => {
    expect(normalizeRelativePath(input)).toBe(expected);
  });

  // The checks run in the order of these rows: type and emptiness, characters, absolute forms, and
  // last the normalised result. "a/../../x.md" is refused only there, once it has collapsed to
  // "../x.md". The drive letter form is matched by a pattern, so it is refused on every platform.
  it.each([
    ["", "INVALID_PATH", "A project-relative path is required."],
    [undefined, "INVALID_PATH", "A project-relative path is required."],
    [42, "INVALID_PATH", "A project-relative path is required."],
    ["a\\b.md", "INVALID_PATH", "The path contains unsupported characters."],
    ["a\0.md", "INVALID_PATH", "The path contains unsupported characters."],
    ["/etc/passwd", "PATH_ESCAPE", "Only project-relative paths are allowed."],
    ["C:/Windows", "PATH_ESCAPE", "Only project-relative paths are allowed."],
    [".", "PATH_ESCAPE", STAY_INSIDE],
    ["a/..", "PATH_ESCAPE", STAY_INSIDE],
    ["..", "PATH_ESCAPE", STAY_INSIDE],
    ["../x.md", "PATH_ESCAPE", STAY_INSIDE],
    ["a/../../x.md", "PATH_ESCAPE", STAY_INSIDE],
  ])("%j is refused with %s", (input, code, message) => {
    // The cast lets undefined and 42 past the type checker to reach the runtime check.
    expect(() => normalizeRelativePath(input as string)).toThrow(expect.objectContaining({ code, message }));
  });
});

describe("resolveProjectPath on real links", () => {
  let base: string;
  let root: string;
  let outside: string;

  beforeEach(async () => {
    base = await temporaryFolder();
    root = path.join(base, "project");
    outside = path.join(base, "outside");
    // The recursive call also creates root and notes on the way down.
    await mkdir(path.join(root, "notes", "deep"), { recursive: true });
    await mkdir(outside);
    await writeFile(path.join(root, "notes", "a.md"), "# a");
    await writeFile(path.join(root, "notes", "deep", "b.md"), "# b");
    await writeFile(path.join(outside, "secret.md"), "secret");
    await symlink(path.join(root, "notes"), path.join(root, "inside-link"));
    await symlink(path.join(root, "inside-link"), path.join(root, "chain-inside"));
    await symlink(outside, path.join(root, "outside-link"));
    // The first hop of this chain still lies inside the project; only following it to the end
    // shows that it leaves.
    await symlink(path.join(root, "outside-link"), path.join(root, "chain-outside"));
    // This link leads out to the folder that holds both project and outside, so a path through it
    // may come back in or stay out. The real path of the whole has to decide, not the link alone.
    await symlink(base, path.join(root, "parent-link"));
    await symlink(path.join(root, "notes", "a.md"), path.join(root, "file-link.md"));
    await symlink(path.join(outside, "secret.md"), path.join(root, "outside-file.md"));
    // A link may be created before its target exists, so this and the next one point at nothing.
    await symlink(path.join(root, "missing.md"), path.join(root, "dangling.md"));
    await symlink(path.join(base, "nowhere"), path.join(root, "dangling-folder"));
  });

  // With allowMissing the guard walks up to the nearest existing item: "new/folders/on/the/way.md"
  // takes five steps up to the root. A link may be that item, as for "inside-link/new.md", so long
  // as it is not the target itself.
  it.each([
    ["notes/a.md", {}, "notes/a.md"],
    ["notes/deep/b.md", {}, "notes/deep/b.md"],
    ["inside-link/a.md", {}, "inside-link/a.md"],
    ["chain-inside/deep/b.md", {}, "chain-inside/deep/b.md"],
    ["inside-link/new.md", { allowMissing: true }, "inside-link/new.md"],
    ["new/folders/on/the/way.md", { allowMissing: true }, "new/folders/on/the/way.md"],
    ["notes/", {}, "notes"],
    // Out through a link to the root's parent and back in: the real path is inside.
    ["parent-link/project/notes/a.md", {}, "parent-link/project/notes/a.md"],
  ])("accepts %s", async (relativePath, options, expectedJoined) => {
    const resolved = await resolveProjectPath(root, relativePath, options);
    const canonical = await canonicalProjectRoot(root);
    expect(resolved.root).toBe(canonical);
    // Links on the way stay in the absolute path; no trailing slash survives the join.
    expect(resolved.absolutePath).toBe(path.join(canonical, ...expectedJoined.split("/")));
    // The relative path keeps the slash that the absolute path loses: "notes/" stays "notes/"
    // here.
    expect(resolved.relativePath).toBe(normalizeRelativePath(relativePath));
  });

  it("resolves ./ to the project root itself", async () => {
    const resolved = await resolveProjectPath(root, "./");
    expect(resolved).toEqual({ absolutePath: resolved.root, relativePath: "", root: resolved.root });
  });

  // Containment is checked before the target's own type. So "outside-file.md" and "outside-link"
  // report the outside message although they are links as targets too, while "file-link.md" and
  // "inside-link" pass containment and fail as link targets. For
  // "outside-link/missing/folders/new.md" the walk stops at the link, whose real path is outside.
  it.each([
    ["outside-link/secret.md", {}, LINK_OUTSIDE],
    ["outside-link/new.md", { allowMissing: true }, LINK_OUTSIDE],
    ["outside-link/missing/folders/new.md", { allowMissing: true }, LINK_OUTSIDE],
    ["chain-outside/secret.md", {}, LINK_OUTSIDE],
    ["parent-link/outside/secret.md", {}, LINK_OUTSIDE],
    ["file-link.md", {}, LINK_TARGET],
    ["outside-file.md", {}, LINK_OUTSIDE],
    ["inside-link", {}, LINK_TARGET],
    ["outside-link", { allowMissing: true }, LINK_OUTSIDE],
  ])("refuses %s", async (relativePath, options, message) => {
    await expect(resolveProjectPath(root, relativePath, options)).rejects.toMatchObject({ code: "PATH_ESCAPE", message });
  });

  it("fails a missing target unless it may be missing", async () => {
    // The walk ends at the root, which passes containment, so the guard's own code is raised
    // instead of the system's ENOENT.
    await expect(resolveProjectPath(root, "a/b/c.md")).rejects.toMatchObject({
      code: "FILE_NOT_FOUND",
      message: "The requested file does not exist.",
    });
  });

  // The link itself exists, so the walk stops at it, and reading its real path then fails.
  // allowMissing covers missing items, not links to missing items.
  it.each([["dangling.md"], ["dangling-folder/x.md"]])("fails a dangling link %s as not found", async (relativePath) => {
    await expect(resolveProjectPath(root, relativePath, { allowMissing: true })).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("lets a segment below a file fail with the system error", async () => {
    // Only a not-found error moves the walk upward. If ENOTDIR did too, the walk would stop at the
    // file notes/a.md and accept a path below it.
    await expect(resolveProjectPath(root, "notes/a.md/x", { allowMissing: true })).rejects.toMatchObject({ code: "ENOTDIR" });
  });

  it("takes the real root when the root is reached through a link", async () => {
    const linkedRoot = path.join(base, "linked-root");
    await symlink(root, linkedRoot);
    const resolved = await resolveProjectPath(linkedRoot, "notes/a.md");
    expect(resolved.root).toBe(await canonicalProjectRoot(root));
    expect(resolved.absolutePath).toBe(path.join(resolved.root, "notes", "a.md"));
    // The root itself, named through the link, is the real folder and no link target.
    expect(await resolveProjectPath(linkedRoot, "./")).toEqual({ absolutePath: resolved.root, relativePath: "", root: resolved.root });
  });

  it("refuses a root that is a file and fails one that was moved away", async () => {
    await expect(resolveProjectPath(path.join(root, "notes", "a.md"), "x.md")).rejects.toMatchObject({
      code: "INVALID_PROJECT",
      message: "The selected project must be a folder.",
    });
    // The real path of the root is read before the target is looked up, so a vanished root shows
    // as ENOENT and not as FILE_NOT_FOUND.
    await rename(root, path.join(base, "moved"));
    await expect(resolveProjectPath(root, "notes/a.md")).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("does not treat a sibling sharing the root's name as a prefix as inside", async () => {
    // The sibling's path begins with the whole root string, so a bare prefix comparison would
    // accept it.
    const sibling = `${root}-archive`;
    await mkdir(sibling);
    await writeFile(path.join(sibling, "x.md"), "x");
    await symlink(sibling, path.join(root, "archive"));
    await expect(resolveProjectPath(root, "archive/x.md")).rejects.toMatchObject({ message: LINK_OUTSIDE });
  });

  it("catches a folder swapped for an outside link between resolution and write", async () => {
    const resolved = await resolveProjectPath(root, "notes/deep/new.md", { allowMissing: true });
    // The target is still missing here and the recheck passes, so the refusal below comes from the
    // swap alone.
    await expect(recheckProjectPath(resolved)).resolves.toBeUndefined();
    // The folder has to go first, since a link cannot be created over an existing name.
    await rm(path.join(root, "notes", "deep"), { recursive: true });
    await symlink(outside, path.join(root, "notes", "deep"));
    await expect(recheckProjectPath(resolved)).rejects.toMatchObject({ code: "PATH_ESCAPE", message: LINK_OUTSIDE });
  });

  it.each([
    ["inside", LINK_TARGET],
    ["outside", LINK_OUTSIDE],
  ])("catches a target replaced by a link pointing %s before the write", async (where, message) => {
    const resolved = await resolveProjectPath(root, "notes/a.md");
    await rm(resolved.absolutePath);
    // The path string is the same before and after the swap; it is the fresh look at the disk that
    // finds the link.
    const target = where === "inside" ? path.join(root, "notes", "deep", "b.md") : path.join(outside, "secret.md");
    await symlink(target, resolved.absolutePath);
    await expect(recheckProjectPath(resolved)).rejects.toMatchObject({ code: "PATH_ESCAPE", message });
  });

  it("catches a project root swapped for a link to another folder", async () => {
    const resolved = await resolveProjectPath(root, "notes/a.md");
    await rename(root, path.join(base, "original"));
    await mkdir(path.join(outside, "notes"));
    // With this file in place the new root resolves without error. Only the comparison of the new
    // absolute path with the old one reveals the swap.
    await writeFile(path.join(outside, "notes", "a.md"), "decoy");
    await symlink(outside, root);
    await expect(recheckProjectPath(resolved)).rejects.toMatchObject({ code: "PATH_ESCAPE" });
  });

  it("rechecks a resolution of the root itself", async () => {
    // The stored relative path is empty, which normalisation refuses as input; the recheck turns
    // it back into "./".
    const resolved = await resolveProjectPath(root, "./");
    await expect(recheckProjectPath(resolved)).resolves.toBeUndefined();
  });
});
