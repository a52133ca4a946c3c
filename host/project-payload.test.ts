/*
 * Checks what a path handed over from outside turns into, using a real project registry on
 * temporary folders and a watcher that only records its calls. A lone document becomes an unlisted
 * one-file project, a folder becomes a listed and watched one, and a document inside a listed
 * project opens there. The last table tests the lookup behind that third case with a fixed project
 * list and made-up paths.
 */
import { mkdir, realpath, stat, truncate, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { temporaryFolder } from "../test/temp";
import { ProjectRegistry } from "./lib/desktop/project-registry";
import { knownProjectOf, openExternalPathPayload } from "./project-payload";

async function setUp() {
  const data = await temporaryFolder("lorvex-data-");
  // Resolved to its real path because a temporary folder may be reached through a link, as on
  // macOS, and the payload's path is compared with this exact string.
  const folder = path.join(await realpath(await temporaryFolder("lorvex-outside-")), "Field Notes");
  await mkdir(path.join(folder, "drafts"), { recursive: true });
  // The upper-case ending checks that the name keeps its case while the reported extension is
  // "md".
  await writeFile(path.join(folder, "Plan.MD"), "# Plan\n");
  await writeFile(path.join(folder, "huge.md"), "");
  // Stretches the empty file to 20,971,521 bytes, one more than 20 MiB, without writing any
  // content.
  await truncate(path.join(folder, "huge.md"), 20 * 1024 * 1024 + 1);
  const registry = new ProjectRegistry({ filePath: path.join(data, "recent-projects.json") });
  await registry.initialize();
  const watched: Array<{ id: string; root: string }> = [];
  // Records the call and starts no real watch; `void` drops the new length that push returns.
  const watcher = { watch: async (project: { id: string; root: string }) => void watched.push(project) };
  return { folder, registry, watched, watcher };
}

describe("opening a path from outside", () => {
  it("makes a document a one-file project with a one-child tree, neither scanned nor watched nor listed", async () => {
    const { folder, registry, watched, watcher } = await setUp();
    const payload = await openExternalPathPayload(path.join(folder, "Plan.MD"), registry, watcher);
    const status = await stat(path.join(folder, "Plan.MD"));
    // The folder also holds "drafts" and "huge.md", so a tree with a single child shows that the
    // disk was not scanned. The size of 7 is "# Plan" plus its line break.
    expect(payload).toEqual({
      projectId: expect.any(String),
      name: "Field Notes",
      path: folder,
      targetPath: "Plan.MD",
      targetDocument: expect.objectContaining({ path: "Plan.MD", content: "# Plan\n", size: 7, mtimeMs: status.mtimeMs }),
      tree: {
        kind: "directory",
        name: "Field Notes",
        path: "",
        loaded: true,
        itemCount: 1,
        children: [{ kind: "file", fileType: "document", name: "Plan.MD", path: "Plan.MD", extension: "md", size: 7, mtimeMs: status.mtimeMs }],
      },
    });
    // The registry can look the project up by its id even though it is missing from the recent
    // list.
    expect(registry.get(payload.projectId).root).toBe(folder);
    expect(registry.listRecent()).toEqual([]);
    expect(watched).toEqual([]);
  });

  it("keeps the one-file project of a document it cannot read, in place of the earlier one", async () => {
    const { folder, registry, watcher } = await setUp();
    const earlier = await openExternalPathPayload(path.join(folder, "Plan.MD"), registry, watcher);
    // The open fails on reading, but only after the new one-file project has taken the earlier
    // one's place.
    await expect(openExternalPathPayload(path.join(folder, "huge.md"), registry, watcher)).rejects.toMatchObject({ code: "FILE_TOO_LARGE" });
    expect(() => registry.get(earlier.projectId)).toThrow(expect.objectContaining({ code: "PROJECT_NOT_OPEN" }));
  });

  it("opens a document inside a listed project in that project, with the document as its target", async () => {
    const { folder, registry, watched, watcher } = await setUp();
    await writeFile(path.join(folder, "drafts", "roadmap.md"), "# Roadmap\n");
    // Opening the folder first lists it; without that the document would become a one-file
    // project.
    const project = await openExternalPathPayload(folder, registry, watcher);
    const payload = await openExternalPathPayload(path.join(folder, "drafts", "roadmap.md"), registry, watcher);
    expect(payload).toMatchObject({ projectId: project.projectId, name: "Field Notes", path: folder, targetPath: "drafts/roadmap.md", tree: { kind: "directory" } });
    // The document's content is sent along only for a one-file project; here the path within the
    // project has to do.
    expect(payload).not.toHaveProperty("targetDocument");
    expect(registry.listRecent()).toHaveLength(1);
    // Looks at the last call only, so it does not fix how often the project is watched.
    expect(watched.at(-1)).toEqual({ id: project.projectId, root: folder });
  });

  it("makes a folder a listed project that is scanned and watched", async () => {
    const { folder, registry, watched, watcher } = await setUp();
    const payload = await openExternalPathPayload(folder, registry, watcher);
    expect(payload).toMatchObject({ name: "Field Notes", path: folder, tree: { kind: "directory" } });
    expect(payload).not.toHaveProperty("targetPath");
    expect(registry.listRecent()).toMatchObject([{ projectId: payload.projectId, path: folder }]);
    expect(watched).toEqual([{ id: payload.projectId, root: folder }]);
  });
});

const root = path.resolve("/home/ada");
const knownRegistry = {
  // The outer project stands before the nested one, so a lookup that took the first match would
  // answer "notes" for a document in "inner".
  listRecent: () => [
    { projectId: "notes", name: "notes", path: path.join(root, "notes"), lastOpenedAt: "" },
    { projectId: "inner", name: "inner", path: path.join(root, "notes", "inner"), lastOpenedAt: "" },
    { projectId: "notes-2", name: "notes-2", path: path.join(root, "notes-2"), lastOpenedAt: "" },
  ],
};

describe("the known project that holds a document", () => {
  // Two rows guard against plain prefix matching. "notes/inner/a.md" lies in two projects and must
  // give "inner" with "a.md", not "notes" with "inner/a.md". "notes-2/b.md" starts with the text
  // "notes" but does not lie in that folder. A document inside node_modules belongs to no project,
  // even under a known one.
  it.each([
    ["a document at the project's top", ["notes", "plan.md"], { projectId: "notes", relativePath: "plan.md" }],
    ["a document in a folder of it", ["notes", "q3", "roadmap.md"], { projectId: "notes", relativePath: "q3/roadmap.md" }],
    ["the deepest of two nested projects", ["notes", "inner", "a.md"], { projectId: "inner", relativePath: "a.md" }],
    ["a folder whose name only starts like a project's", ["notes-2", "b.md"], { projectId: "notes-2", relativePath: "b.md" }],
    ["a document outside every project", ["elsewhere", "c.md"], null],
    ["a document in a technical folder", ["notes", "node_modules", "d.md"], null],
  ])("%s", (_name, parts, expected) => {
    // The path is joined with the platform's separator, while the expected relative path uses
    // forward slashes.
    expect(knownProjectOf(path.join(root, ...parts), knownRegistry)).toEqual(expected);
  });
});
