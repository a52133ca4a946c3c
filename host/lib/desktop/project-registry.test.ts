/*
 * Exercises the project registry against real folders and a real JSON file, so that path
 * resolution, links and file errors behave as they do in use. Each test gets a fresh base folder
 * and registry path, and most build a registry, change it, then compare the list in memory with
 * the file on disk. Security-scoped access is replaced by a recorder that shows which bookmarks
 * are active at a given moment. Separate groups cover list changes, overlapping writes and the
 * reading of stored files.
 */
import { chmod, mkdir, readdir, readFile, realpath, rm, symlink, writeFile, rename } from "node:fs/promises";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { ROOT_SKIP_REASON, runningAsRoot, temporaryFolder } from "../../../test/temp";
import { ProjectRegistry, type ProjectEntry, type StartAccessing } from "./project-registry";

let base: string;
let registryFile: string;

beforeEach(async () => {
  // The real path is needed because the registry stores canonical roots, which the tests compare
  // with paths built from this base.
  base = await realpath(await temporaryFolder());
  // The "data" folder is not created here, so a first write also proves that the registry makes
  // the parent folder itself.
  registryFile = path.join(base, "data", "recent-projects.json");
});

/**
 * Kept under "folders", apart from the registry's own data; a recursive mkdir also accepts a
 * folder that already exists.
 */
async function folder(name: string): Promise<string> {
  const target = path.join(base, "folders", name);
  await mkdir(target, { recursive: true });
  return target;
}

/**
 * Reads the file afresh on every call, so assertions see what was written and not the registry's
 * memory.
 */
async function stored(): Promise<{ version: number; projects: Array<Record<string, unknown>> }> {
  return JSON.parse(await readFile(registryFile, "utf8"));
}

/** A starter that records which bookmarks are being accessed right now. */
function accessRecorder(): { startAccessing: StartAccessing; running: Set<string>; started: string[] } {
  // The set holds what is active now, while the list keeps every start in order, so a repeated
  // start would show up in the list even though the set hides it.
  const running = new Set<string>();
  const started: string[] = [];
  return {
    running,
    started,
    startAccessing: (bookmark) => {
      running.add(bookmark);
      started.push(bookmark);
      return () => running.delete(bookmark);
    },
  };
}

describe("ProjectRegistry", () => {
  it("keeps 12 projects, most recent first, dropping the oldest and stopping its access", async () => {
    const access = accessRecorder();
    const registry = new ProjectRegistry({ filePath: registryFile, startAccessing: access.startAccessing });
    await registry.initialize();
    const entries: ProjectEntry[] = [];
    for (let index = 1; index <= 12; index += 1) {
      // Awaited one by one, because the order in which the adds finish is the order of the list.
      entries.push(await registry.add(await folder(`p${index}`), `bookmark-${index}`));
    }
    // Adding a project with a bookmark does not start access; the first get does.
    registry.get(entries[0]!.id);
    expect(access.running.has("bookmark-1")).toBe(true);

    // The thirteenth project pushes out p1, the least recently opened, and the next assertions
    // check that its access ended with it.
    await registry.add(await folder("p13"));
    const names = registry.listRecent().map((project) => project.name);
    expect(names).toEqual(["p13", "p12", "p11", "p10", "p9", "p8", "p7", "p6", "p5", "p4", "p3", "p2"]);
    expect(access.running.has("bookmark-1")).toBe(false);
    // get throws synchronously, hence the wrapping function instead of a rejected promise.
    expect(() => registry.get(entries[0]!.id)).toThrow(
      expect.objectContaining({ code: "PROJECT_NOT_OPEN", message: "Open the project folder again to continue." }),
    );

    const file = await stored();
    expect(file.version).toBe(1);
    expect(file.projects.map((project) => project.name)).toEqual(names);
    // Index 1 is p12, which was added with a bookmark; p13 at index 0 has none. The key order is
    // that in which the entry was built.
    expect(Object.keys(file.projects[1]!)).toEqual(["id", "name", "root", "lastOpenedAt", "bookmark"]);
    expect(file.projects[1]!.lastOpenedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The file is compact JSON, without indentation or a final newline.
    expect(await readFile(registryFile, "utf8")).not.toMatch(/\s/);

    // A new launch reads back the same list and ids.
    const again = new ProjectRegistry({ filePath: registryFile });
    await again.initialize();
    expect(again.listRecent()).toEqual(registry.listRecent());
  });

  // Walks one folder through three adds: with a bookmark, through a link without one, and with a
  // new one. Only the last may end the running access.
  it("keeps the id of a known folder reached through another path and handles its bookmark", async () => {
    const access = accessRecorder();
    const registry = new ProjectRegistry({ filePath: registryFile, startAccessing: access.startAccessing });
    const root = await folder("alpha");
    await symlink(root, path.join(base, "alias"));
    const first = await registry.add(root, "old");
    await registry.add(await folder("beta"));
    registry.get(first.id);
    expect(access.running).toEqual(new Set(["old"]));

    // The alias resolves to the root already listed, so the entry is found again instead of being
    // added twice. With no bookmark passed, the stored one and its running access stay.
    const without = await registry.add(path.join(base, "alias"));
    expect(without.id).toBe(first.id);
    expect(without.bookmark).toBe("old");
    expect(registry.listRecent()[0]!.projectId).toBe(first.id);
    expect(access.running).toEqual(new Set(["old"]));

    await registry.add(root, "new");
    // A new bookmark stops the old access at once, but the new one waits for the next get.
    expect(access.running.size).toBe(0);
    registry.get(first.id);
    expect(access.running).toEqual(new Set(["new"]));
    // Two starts in total: the add through the alias did not restart the access to "old".
    expect(access.started).toEqual(["old", "new"]);

    registry.dispose();
    expect(access.running.size).toBe(0);
  });

  it("counts the one-file project in the limit and never writes it", async () => {
    const registry = new ProjectRegistry({ filePath: registryFile });
    for (let index = 1; index <= 12; index += 1) await registry.add(await folder(`p${index}`));
    const documents = await folder("loose");
    await writeFile(path.join(documents, "a.md"), "# a");
    await writeFile(path.join(documents, "b.md"), "# b");

    // Taken before the one-file projects are added, to show further down that they leave the file
    // untouched.
    const fileBefore = await readFile(registryFile, "utf8");
    await registry.addExternalFile(path.join(documents, "a.md"));
    // The second one-file project replaces the first, since the registry holds at most one.
    const second = await registry.addExternalFile(path.join(documents, "b.md"));
    expect(second).toMatchObject({ name: "loose", root: documents, externalFile: path.join(documents, "b.md"), ephemeral: true });
    // Opening a single file does not trim the list, so the 12 regular projects and the one-file
    // project stand side by side.
    expect(registry.list()).toHaveLength(13);
    expect(registry.list()[0]).toEqual({ id: second.id, name: "loose" });
    expect(registry.listRecent()).toHaveLength(12);
    expect(registry.get(second.id)).toBe(second);
    expect(await readFile(registryFile, "utf8")).toBe(fileBefore);

    // The next regular add does trim: "fresh" and "loose" take two of the 12 places, leaving ten
    // for p12 down to p3.
    await registry.add(await folder("fresh"));
    expect(registry.list().map((project) => project.name)).toEqual([
      "fresh", "loose", "p12", "p11", "p10", "p9", "p8", "p7", "p6", "p5", "p4", "p3",
    ]);
    const file = await stored();
    // Twelve entries in memory less the one-file project make 11 in the file.
    expect(file.projects).toHaveLength(11);
    expect(file.projects.map((project) => project.name)).not.toContain("loose");
  });

  it("turns the one-file project into a regular one when its folder is added", async () => {
    const registry = new ProjectRegistry({ filePath: registryFile });
    const documents = await folder("loose");
    await writeFile(path.join(documents, "a.md"), "# a");
    const single = await registry.addExternalFile(path.join(documents, "a.md"));
    const added = await registry.add(documents);
    // Both calls yield the same root, so the existing entry is reused and ids already handed out
    // for it stay good.
    expect(added.id).toBe(single.id);
    expect(added).not.toHaveProperty("externalFile");
    expect(added).not.toHaveProperty("ephemeral");
    // This is the first write of the test, as opening the single file wrote nothing; the stored
    // entry carries no trace of its one-file past.
    expect((await stored()).projects).toEqual([{ id: single.id, name: "loose", root: documents, lastOpenedAt: added.lastOpenedAt }]);
  });

  it("refuses links and non-files as one-file projects, and non-folders as projects", async () => {
    // Without a file path the registry lives in memory alone, which is enough for checking
    // refusals.
    const registry = new ProjectRegistry();
    const documents = await folder("docs");
    await writeFile(path.join(documents, "a.md"), "# a");
    await symlink(path.join(documents, "a.md"), path.join(documents, "link.md"));
    // The link points to a proper document and is refused all the same; the second candidate is a
    // folder.
    for (const candidate of [path.join(documents, "link.md"), documents]) {
      await expect(registry.addExternalFile(candidate)).rejects.toMatchObject({
        code: "UNSUPPORTED_FILE",
        message: "The selected path is not a document.",
      });
    }
    await expect(registry.add(path.join(documents, "a.md"))).rejects.toMatchObject({ code: "INVALID_PROJECT" });
    await expect(registry.add(path.join(documents, "gone"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("removes a project whose folder is gone on reopen, and follows a folder that now leads through a link", async () => {
    const registry = new ProjectRegistry({ filePath: registryFile });
    const doomed = await registry.add(await folder("doomed"));
    const moved = await registry.add(await folder("moved"));
    // Deleted behind the registry's back, so the entry stays listed until reopen looks at the
    // disk.
    await rm(doomed.root, { recursive: true });
    await expect(registry.reopen(doomed.id)).rejects.toMatchObject({
      code: "RECENT_PROJECT_MISSING",
      message: "This recent project folder is no longer available.",
    });
    // The failed reopen has also removed the entry, both from memory and from the file.
    expect(registry.listRecent().map((project) => project.projectId)).toEqual([moved.id]);
    expect((await stored()).projects.map((project) => project.id)).toEqual([moved.id]);

    const elsewhere = path.join(base, "elsewhere");
    await rename(moved.root, elsewhere);
    // The old path still exists but now leads elsewhere, so reopen keeps the id and updates the
    // root and the name taken from it.
    await symlink(elsewhere, moved.root);
    const reopened = await registry.reopen(moved.id);
    expect(reopened.root).toBe(elsewhere);
    expect(reopened.name).toBe("elsewhere");
    expect((await stored()).projects[0]!.root).toBe(elsewhere);
    await expect(registry.reopen("no-such-id")).rejects.toMatchObject({ code: "PROJECT_NOT_OPEN" });
  });

  it("removes a project and reports whether it was known", async () => {
    const registry = new ProjectRegistry({ filePath: registryFile });
    const entry = await registry.add(await folder("a"));
    expect(await registry.remove(entry.id)).toBe(true);
    // The second call finds nothing to delete and reports false.
    expect(await registry.remove(entry.id)).toBe(false);
    expect((await stored()).projects).toEqual([]);
  });
});

describe("ProjectRegistry writes", () => {
  it("lands overlapping writes in the order they were made, so an older list never wins", async () => {
    // A large entry makes the first write slow; the second, small one starts while it is under way.
    const large = { id: "large", name: "large", root: "/projects/large", lastOpenedAt: "2024-01-01T00:00:00.000Z", notes: "x".repeat(16 * 1024 * 1024) };
    const small = { id: "small", name: "small", root: "/projects/small", lastOpenedAt: "2024-01-01T00:00:00.000Z" };
    // The folder is created by hand here, because the starting file is written before the registry
    // exists.
    const dataFolder = path.dirname(registryFile);
    await mkdir(dataFolder, { recursive: true });
    await writeFile(registryFile, JSON.stringify({ version: 1, projects: [large, small] }));
    const registry = new ProjectRegistry({ filePath: registryFile });
    // Loading does not check that the roots exist, so invented paths will do.
    await registry.initialize();

    let firstDone = false;
    // Removing the small entry leaves the large one in the list, so this write carries about 16
    // MiB. The flag ends the loop below if the write finishes before its temporary file is seen.
    const first = registry.remove("small").finally(() => (firstDone = true));
    while (!firstDone && !(await readdir(dataFolder)).some((name) => name.endsWith(".tmp"))) {
      // Yields to the event loop between polls, so the file work being waited for can go on.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // The list is now empty and quick to write. If it did not queue behind the first write, it
    // could land early and then be overwritten by the list that still holds "large".
    const second = registry.remove("large");
    await Promise.all([first, second]);
    expect(registry.listRecent()).toEqual([]);
    expect(await stored()).toEqual({ version: 1, projects: [] });
  });
});

describe("ProjectRegistry.initialize", () => {
  // Builds a well-formed stored entry; extra fields are spread last, so they can also override the
  // defaults.
  const valid = (index: number, extra: Record<string, unknown> = {}) => ({
    id: `id-${index}`,
    name: `p${index}`,
    root: `/projects/p${index}`,
    lastOpenedAt: "2024-01-01T00:00:00.000Z",
    ...extra,
  });

  // Each row gives the file's text and the ids expected after loading. An unusable file yields an
  // empty list without an error, while a bad item inside a good file is dropped alone: the
  // relative root, the missing date, the repeated id and the bare string go, and id-1 and id-4
  // stay.
  it.each<[string, string, string[]]>([
    ["missing version", JSON.stringify({ projects: [valid(1)] }), []],
    ["version 2", JSON.stringify({ version: 2, projects: [valid(1)] }), []],
    ["projects not an array", JSON.stringify({ version: 1, projects: { a: valid(1) } }), []],
    ["not JSON", "{version: 1", []],
    ["a JSON scalar", "null", []],
    ["twenty items", JSON.stringify({ version: 1, projects: Array.from({ length: 20 }, (_, i) => valid(i)) }), Array.from({ length: 12 }, (_, i) => `id-${i}`)],
    [
      "invalid and duplicate items",
      JSON.stringify({
        version: 1,
        projects: [valid(1), { ...valid(2), root: "relative/p2" }, { id: "id-3", name: "p3", root: "/p3" }, { ...valid(1), name: "dup" }, "x", valid(4)],
      }),
      ["id-1", "id-4"],
    ],
  ])("%s", async (_label, text, ids) => {
    await mkdir(path.dirname(registryFile), { recursive: true });
    await writeFile(registryFile, text);
    const registry = new ProjectRegistry({ filePath: registryFile });
    await registry.initialize();
    expect(registry.listRecent().map((project) => project.projectId)).toEqual(ids);
    // Of two items with the same id the first wins, so the name is "p1" and not "dup".
    if (ids.includes("id-1")) expect(registry.get("id-1").name).toBe("p1");
  });

  it("keeps fields it does not know when it writes the file back", async () => {
    await mkdir(path.dirname(registryFile), { recursive: true });
    await writeFile(registryFile, JSON.stringify({ version: 1, projects: [valid(1, { pinned: true, bookmark: "bm" })] }));
    const registry = new ProjectRegistry({ filePath: registryFile });
    await registry.initialize();
    await registry.add(await folder("new"));
    // The older entry moved to index 1 and was written back whole, including "pinned", a field the
    // registry has no use for.
    expect((await stored()).projects[1]).toEqual(valid(1, { pinned: true, bookmark: "bm" }));
  });

  it("starts empty without a file and fails start-up on an unreadable one", async () => {
    const fresh = new ProjectRegistry({ filePath: registryFile });
    await fresh.initialize();
    expect(fresh.listRecent()).toEqual([]);
    // A folder in the file's place makes the read fail for a reason other than absence, and that
    // error must reach the caller.
    await mkdir(registryFile, { recursive: true });
    await expect(new ProjectRegistry({ filePath: registryFile }).initialize()).rejects.toMatchObject({ code: "EISDIR" });
  });

  it("fails start-up when the file may not be read", async ({ skip }) => {
    // Root may read files whatever their mode, so the expected EACCES would not occur.
    skip(runningAsRoot, ROOT_SKIP_REASON);
    await mkdir(path.dirname(registryFile), { recursive: true });
    await writeFile(registryFile, JSON.stringify({ version: 1, projects: [] }));
    await chmod(registryFile, 0o000);
    await expect(new ProjectRegistry({ filePath: registryFile }).initialize()).rejects.toMatchObject({ code: "EACCES" });
  });
});
