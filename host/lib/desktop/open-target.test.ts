/*
 * Checks how a path to open is picked from an argument list and how such a path is then resolved
 * to a folder or document. The first group feeds plain arrays to a function that never touches the
 * disk. The second builds real folders, files and links in a temporary folder and matches failures
 * by their code.
 */
import { mkdir, realpath, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { temporaryFolder } from "../../../test/temp";
import { openTargetFromArgv, resolveOpenTarget } from "./open-target";

describe("openTargetFromArgv", () => {
  // Each row is a label, the argument list and the expected path, where undefined means nothing to
  // open.
  it.each<[string, string[], string | undefined]>([
    ["inline marker", ["app", "--flag", "--lorvex-open=/p/a.txt", "/q/b.md"], "/p/a.txt"],
    ["empty inline marker stops the search", ["app", "--lorvex-open=", "/q/b.md"], undefined],
    ["first inline marker wins", ["--lorvex-open=/a", "--lorvex-open=/b"], "/a"],
    ["bare marker takes the last absolute path after it", ["--lorvex-open", "/p/a.md", "rel", "/p/folder"], "/p/folder"],
    ["bare marker ignores paths before it", ["/p/a.md", "--lorvex-open", "relative.md"], undefined],
    ["document without a marker, capitals", ["app", "--inspect", "/p/NOTES.MD"], "/p/NOTES.MD"],
    ["first openable document", ["/p/x.txt", "/p/a.jsonl", "/p/b.md"], "/p/a.jsonl"],
    ["folder without a marker is not a target", ["app", "/p/folder"], undefined],
    ["relative documents are never taken", ["app", "notes.md", "./a.md"], undefined],
    ["focus switch has no target", ["app", "--lorvex-focus"], undefined],
  ])("%s", (_label, argv, expected) => {
    expect(openTargetFromArgv(argv)).toBe(expected);
  });
});

describe("resolveOpenTarget", () => {
  it("resolves folders, documents, relative paths and links to their real path", async () => {
    // The temporary folder may itself sit behind a link, so its real path is taken first;
    // otherwise the expected paths below could differ from the resolved ones.
    const base = await realpath(await temporaryFolder());
    await mkdir(path.join(base, "project"));
    await writeFile(path.join(base, "project", "notes.markdown"), "# n");
    await writeFile(path.join(base, "plain.txt"), "x");
    // The link has an accepted extension but its target does not, which shows that the target's
    // name decides.
    await symlink(path.join(base, "plain.txt"), path.join(base, "disguised.md"));
    await symlink(path.join(base, "project"), path.join(base, "linked"));

    await expect(resolveOpenTarget(path.join(base, "project"))).resolves.toEqual({
      kind: "directory",
      path: path.join(base, "project"),
    });
    await expect(resolveOpenTarget("notes.markdown", path.join(base, "project"))).resolves.toEqual({
      kind: "file",
      path: path.join(base, "project", "notes.markdown"),
    });
    await expect(resolveOpenTarget("linked", base)).resolves.toEqual({ kind: "directory", path: path.join(base, "project") });

    const unsupported = "Lorvex can open Markdown, MDX, JSON, JSONL, or a folder from the command line.";
    await expect(resolveOpenTarget("disguised.md", base)).rejects.toMatchObject({ code: "UNSUPPORTED_FILE", message: unsupported });
    await expect(resolveOpenTarget("plain.txt", base)).rejects.toMatchObject({ code: "UNSUPPORTED_FILE" });
    // The name would be acceptable, so the failure comes from the path lookup, which runs before
    // the extension check.
    await expect(resolveOpenTarget("missing.md", base)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it.each([[""], ["   "], [undefined], [7]])("refuses %j", async (input) => {
    await expect(resolveOpenTarget(input)).rejects.toMatchObject({
      code: "INVALID_ARGUMENT",
      message: "Provide a file or folder to open.",
    });
  });
});
