/*
 * Tests the project scan on real temporary folders: which entries it lists and in what order, how
 * it fills folder previews and icons, and how it divides its file calls. The scheduling tests wrap
 * the calls of the fs module to count, delay or disturb them, and pass the scan a clock that only
 * they move, so the speed of the machine does not decide the result. Expected icons for many
 * documents come from the front matter parser itself, which keeps the scan and the parser in
 * agreement.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import { mkdir, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import fc from "fast-check";
import { describe, expect, it, vi } from "vitest";
import { temporaryFolder } from "../../../test/temp";
import { documentIconFromSource } from "@lorvex/document-frontmatter";
import { isDocumentPath, isTechnicalPath, workspaceFileType } from "@lorvex/workspace-rules";
import type { ListedFolderNode, TreeNode } from "@lorvex/lorvex-api";
import { DIRECT_FILE_CALL_LIMIT_MS, DIRECT_SLICE_MS, PROJECT_SCAN_CONCURRENCY, scanProject } from "./scan";

/** Writes a tree: keys ending in "/" are folders, others files with the given text. */
async function layout(root: string, entries: Record<string, string>): Promise<void> {
  // Parent folders are created on the way, so only folders that should stay empty need a key of
  // their own.
  for (const [relative, content] of Object.entries(entries)) {
    const target = path.join(root, ...relative.split("/"));
    if (relative.endsWith("/")) await mkdir(target, { recursive: true });
    else {
      await mkdir(path.dirname(target), { recursive: true });
      await writeFile(target, content);
    }
  }
}

/**
 * The direct forms are reported under the same names as the callback forms, so a hook tells them
 * apart by its `direct` argument.
 */
type WatchedCall = "readdir" | "stat" | "open" | "read";

/**
 * Runs `work` with the scan's file calls reporting each start and end, in their callback forms
 * (through the thread pool) and in the direct forms that a scan takes while the disk answers fast.
 */
async function withCallsWatched<T>(
  work: () => Promise<T>,
  onStart: (name: WatchedCall, target: unknown, direct: boolean) => void,
  onEnd: () => void = () => undefined,
): Promise<T> {
  // The originals are fetched before the spies replace them. The spies sit on the fs object
  // itself, so they see only calls that are made through it.
  const pooled = (["readdir", "stat", "open", "read"] as const).map((name) => {
    const original = fs[name] as (...args: unknown[]) => void;
    return vi.spyOn(fs, name).mockImplementation(((...args: unknown[]) => {
      const callback = args.pop() as (...results: unknown[]) => void;
      // The hook runs before the real call, which lets a test remove or replace the file at the
      // last moment before it is touched.
      onStart(name, args[0], false);
      original.call(fs, ...args, (...results: unknown[]) => {
        // The end is reported before the scan gets its result. The callback may start the next
        // call at once, which would otherwise be counted on top of the one just finished.
        onEnd();
        callback(...results);
      });
    }) as never);
  });
  // A direct call blocks until it is done, so start and end enclose it on the spot, even when it
  // throws.
  const direct = ([["statSync", "stat"], ["openSync", "open"], ["readSync", "read"]] as const).map(([method, name]) => {
    const original = fs[method] as (...args: unknown[]) => unknown;
    return vi.spyOn(fs, method).mockImplementation(((...args: unknown[]) => {
      onStart(name, args[0], true);
      try {
        return original.call(fs, ...args);
      } finally {
        onEnd();
      }
    }) as never);
  });
  try {
    return await work();
  } finally {
    // The spies come off after a failure too, or they would still be reporting to this test's
    // hooks in the tests that follow.
    for (const spy of [...pooled, ...direct]) spy.mockRestore();
  }
}

/** A clock only the test moves, so that the pauses of a busy machine decide nothing in the scan. */
function testClock() {
  let now = 0;
  return {
    // The clock stands still unless a test moves it, so calls that nobody delays take no time at
    // all and count as fast.
    clock: () => now,
    advance: (milliseconds: number) => void (now += milliseconds),
    /** Moves past the time after which a file's calls count as slow. */
    slowDown: () => void (now += 2 * DIRECT_FILE_CALL_LIMIT_MS),
  };
}

function names(node: TreeNode): string[] {
  // A folder that was not listed has no children to name and gives an empty list, like a file.
  return node.kind === "directory" && node.loaded ? node.children.map((child) => child.name) : [];
}

function paths(node: TreeNode): string[] {
  // Walks the tree depth first and in its own order, so comparing the result checks sorting and
  // nesting at once. Folders end in a slash and the root, whose path is empty, shows as "/".
  if (node.kind === "file") return [node.path];
  const children = node.loaded ? node.children : [];
  return [`${node.path}/`, ...children.flatMap(paths)];
}

describe("classification", () => {
  // The extension decides without regard to case, and a name that consists only of ".md" has none.
  // Word and video files are workspace files but not documents.
  it.each<[string, boolean, string | undefined]>([
    ["a/Notes.MD", true, "document"],
    ["data.jsonl", true, "document"],
    ["x.markdown", true, "document"],
    ["report.doc", false, "word"],
    ["clip.MOV", false, "video"],
    ["readme.txt", false, undefined],
    [".md", false, undefined],
    ["Makefile", false, undefined],
  ])("%s", (name, document, type) => {
    expect(isDocumentPath(name)).toBe(document);
    expect(workspaceFileType(name)).toBe(type);
  });

  // One technical segment anywhere is enough, with either kind of slash. The segment must match
  // whole and in its exact case, so "Build" and "builds" are ordinary folders.
  it.each<[string, boolean]>([
    ["node_modules/a.md", true],
    ["docs/build/x.md", true],
    ["docs\\.git\\x", true],
    ["Build/x.md", false],
    ["builds/x.md", false],
    ["docs/a.md", false],
  ])("%s technical: %s", (relativePath, technical) => {
    expect(isTechnicalPath(relativePath)).toBe(technical);
  });
});

describe("scanProject", () => {
  it("sorts folders first, then by natural, case- and accent-blind order", async () => {
    const root = await temporaryFolder();
    await layout(root, {
      "file10.md": "",
      "file2.md": "",
      "B.png": "",
      "a.pdf": "",
      "zeta/": "",
      "Alpha/": "",
      "folder10/": "",
      "folder2/": "",
    });
    const tree = await scanProject(root);
    // Digits compare as numbers, so "file2.md" comes before "file10.md", and "B.png" falls between
    // "a.pdf" and "file2.md" whatever its case.
    expect(names(tree)).toEqual(["Alpha", "folder2", "folder10", "zeta", "a.pdf", "B.png", "file2.md", "file10.md"]);
  });

  it("keeps the listing's order for names that compare equal", async () => {
    const root = await temporaryFolder();
    await layout(root, { "note.md": "", "Note.md": "", "Noté.md": "" });
    const { readdir } = await import("node:fs/promises");
    // The expected order is read from the disk because it differs between file systems, and where
    // case is ignored the first two names are a single file.
    const listed = (await readdir(root)).filter((name) => name.toLowerCase().startsWith("not"));
    expect(names(await scanProject(root))).toEqual(listed);
  });

  it("skips links, technical folders at any depth and files outside the workspace types", async () => {
    const base = await temporaryFolder();
    const root = path.join(base, "project");
    await layout(root, {
      "docs/a.md": "",
      "docs/build/hidden.md": "",
      "docs/Build/shown.md": "",
      "node_modules/pkg/readme.md": "",
      ".git/HEAD.md": "",
      "vendor/": "",
      "old.doc": "",
      "notes.txt": "",
      "script.js": "",
    });
    await layout(base, { "outside/secret.md": "" });
    // One link leads to a folder inside the project, one to a file inside it and one outside; all
    // three must be missing from the tree.
    await symlink(path.join(root, "docs"), path.join(root, "docs-link"));
    await symlink(path.join(root, "docs", "a.md"), path.join(root, "a-link.md"));
    await symlink(path.join(base, "outside"), path.join(root, "outside-link"));
    const tree = await scanProject(root, { recursive: true });
    // "docs/build" is gone while "docs/Build" stays, as technical names match by exact case.
    // "notes.txt" and "script.js" have no workspace type.
    expect(paths(tree)).toEqual(["/", "docs/", "docs/Build/", "docs/Build/shown.md", "docs/a.md", "old.doc"]);
    const word = tree.children.find((child) => child.name === "old.doc");
    expect(word).toMatchObject({ kind: "file", fileType: "word", extension: "doc", size: 0 });
  });

  it("lists a folder inside a technical folder as empty", async () => {
    const root = await temporaryFolder();
    await layout(root, { "node_modules/pkg/a.md": "" });
    // The test for technical names looks at the path from the project root, so everything below
    // this folder is left out although the folder itself can be asked for.
    const tree = await scanProject(root, { relativePath: "node_modules/pkg" });
    expect(tree).toMatchObject({ name: "pkg", path: "node_modules/pkg", loaded: true, children: [], itemCount: 0 });
  });

  it("describes the root, a ./ folder and files with their times and sizes", async () => {
    const base = await temporaryFolder();
    const root = path.join(base, "My Project");
    await layout(root, { "docs/guide/intro.md": "# Intro", "docs/guide/pic.PNG": "1234" });
    const top = await scanProject(root);
    expect(top).toMatchObject({ kind: "directory", name: "My Project", path: "", loaded: true, itemCount: 1 });
    expect(top.mtimeMs).toEqual(expect.any(Number));
    // Without the recursive option a subfolder is only named. It carries no count, time or
    // children until it is scanned itself.
    expect(top.children[0]).toEqual({ kind: "directory", name: "docs", path: "docs", loaded: false });

    // Both spellings must come out as "docs/guide", because the paths of the children are built on
    // it.
    for (const requested of ["./docs/guide", "docs/guide/"]) {
      const guide = await scanProject(root, { relativePath: requested });
      expect(guide).toMatchObject({ name: "guide", path: "docs/guide" });
      // The size is in bytes, 7 for "# Intro". The extension is given in lower case while the name
      // keeps its own.
      expect(guide.children).toEqual([
        { kind: "file", fileType: "document", name: "intro.md", path: "docs/guide/intro.md", extension: "md", size: 7, mtimeMs: expect.any(Number) },
        { kind: "file", fileType: "image", name: "pic.PNG", path: "docs/guide/pic.PNG", extension: "png", size: 4, mtimeMs: expect.any(Number) },
      ]);
    }
  });

  it("builds folder previews of the first four kept entries", async () => {
    const root = await temporaryFolder();
    const entries: Record<string, string> = { "big/sub/deep.md": "", "big/skip.txt": "", "big/node_modules/": "", "empty/": "" };
    for (let index = 1; index <= 9; index += 1) entries[`big/n${index}.md`] = "";
    await layout(root, entries);
    const tree = await scanProject(root, { folderPreviews: true });
    const big = tree.children[0];
    // The count covers all kept entries, nine documents and "sub", not just the four shown. The
    // text file and "node_modules" do not count.
    expect(big).toMatchObject({ name: "big", loaded: false, itemCount: 10 });
    expect(big?.kind === "directory" && !big.loaded ? big.previewChildren?.map((child) => child.name) : null).toEqual([
      "sub",
      "n1.md",
      "n2.md",
      "n3.md",
    ]);
    // Folders inside a preview are not listed and carry no preview themselves.
    expect(big?.kind === "directory" && !big.loaded ? big.previewChildren?.[0] : null).toEqual({
      kind: "directory",
      name: "sub",
      path: "big/sub",
      loaded: false,
    });
    // An empty folder has a count of 0 and an empty preview, which differs from a folder whose
    // preview was not asked for.
    expect(tree.children[1]).toEqual({ kind: "directory", name: "empty", path: "empty", loaded: false, itemCount: 0, previewChildren: [] });
    const plain = await scanProject(root);
    expect(plain.children[0]).not.toHaveProperty("itemCount");
    expect(plain.children[0]).not.toHaveProperty("previewChildren");
  });

  it("drops folders without documents only when recursive and documentsOnly", async () => {
    const root = await temporaryFolder();
    await layout(root, { "a/b/c/deep.md": "", "a/pic.png": "", "images/pic.png": "", "empty/": "", "top.json": "" });
    const documents = await scanProject(root, { recursive: true, documentsOnly: true });
    // "a/b" has no document of its own but stays because of "deep.md" further down. The picture in
    // "a" is dropped, and "images" goes with its only file.
    expect(paths(documents)).toEqual(["/", "a/", "a/b/", "a/b/c/", "a/b/c/deep.md", "top.json"]);
    // Counts are taken after the pruning: "a" and "top.json" at the top, and only "b" inside "a".
    expect(documents.itemCount).toBe(2);
    expect((documents.children[0] as ListedFolderNode).itemCount).toBe(1);

    const shallow = await scanProject(root, { documentsOnly: true });
    // Without recursion the scan does not know what the subfolders hold, so it must not drop
    // "empty" or "images".
    expect(names(shallow)).toEqual(["a", "empty", "images", "top.json"]);
    const everything = await scanProject(root, { recursive: true });
    expect(paths(everything)).toContain("empty/");
  });

  it("reads icons from the front matter of Markdown documents only", async () => {
    const root = await temporaryFolder();
    // The title pushes the icon line past the first 8192 bytes, the part of a document that is
    // searched. In "near-limit.mdx" the front matter ends after about 8030 bytes and the icon is
    // still found.
    const longFrontmatter = `---\ntitle: ${"x".repeat(8200)}\nicon: 🚀\n---\n`;
    // An icon of 64 characters is the longest accepted; one more and the document counts as having
    // none.
    await layout(root, {
      "a64.md": `---\nicon: ${"a".repeat(64)}\n---\n`,
      "a65.md": `---\nicon: ${"a".repeat(65)}\n---\n`,
      "blank.md": "---\nicon: \n---\n",
      "empty.md": "",
      "long.md": longFrontmatter,
      "near-limit.mdx": `---\ntitle: ${"y".repeat(8000)}\nicon: "📘"\n---\nbody ${"z".repeat(9000)}`,
      "data.json": '---\nicon: x\n---\n',
    });
    const tree = await scanProject(root);
    const icons = Object.fromEntries(tree.children.map((child) => [child.name, child.kind === "file" ? child.icon : "?"]));
    expect(icons).toEqual({
      "a64.md": "a".repeat(64),
      "a65.md": undefined,
      "blank.md": undefined,
      "data.json": undefined,
      "empty.md": undefined,
      "long.md": undefined,
      "near-limit.mdx": "📘",
    });
    // toEqual treats an undefined property like a missing one, so the absence of the key needs a
    // check of its own.
    expect(tree.children.find((child) => child.name === "a65.md")).not.toHaveProperty("icon");
  });

  it("gives every document the icon its own head holds", async () => {
    const root = await temporaryFolder();
    // Each entry varies one detail of the delimiters, line breaks, encoding or place of the icon.
    // No expected icon stands beside it, since the parser supplies the answer below.
    const heads: Array<[string, string | Buffer]> = [
      ["crlf", "---\r\nicon: a\r\n---\r\nbody"],
      ["lone-cr", "---\ricon: b\r---\r"],
      ["bom", "\uFEFF---\nicon: c\n---\n"],
      ["second-line-delimiter", "---\n---\nicon: d\n---\n"],
      ["closing-ends-text", "---\nicon: e\n---"],
      ["closing-with-blanks", "---\nicon: f\n--- \t\nrest"],
      ["four-dashes", "---\nicon: g\n----\nicon: x\n---\n"],
      ["dash-text", "---\nicon: h\n---x\n---\n"],
      ["unclosed", "---\nicon: i\n"],
      ["icon-in-body", "---\ntitle: t\n---\nicon: j\n"],
      ["opening-with-blanks", "--- \nicon: k\n---\n"],
      ["opening-four-dashes", "----\nicon: l\n---\n"],
      ["cr-after-closing", "---\nicon: m\n---\r\nbody"],
      ["no-icon-key", "---\ntitle: t\n---\n"],
      ["invalid-utf8", Buffer.concat([Buffer.from("---\nicon: \""), Buffer.from([0xff, 0xc3]), Buffer.from('"\n---\n')])],
      ["cut-character", `---\nicon: n\n---\n${"é".repeat(5000)}`],
    ];
    // Line-built documents from the pieces that matter to front matter, under a fixed seed.
    const piece = fc.constantFrom("---", "--- ", "----", "---x", "icon: x", 'icon: "y"', "icon:'z'", "Icon: w", " icon: v", "title: t", "", "\uFEFF");
    // The plain "---" and the plain line feed are listed twice to make them more likely. Otherwise
    // few generated documents would open with valid front matter.
    const opening = fc.constantFrom("---", "---", "--- ", "\uFEFF---", "----");
    const lineBreak = fc.constantFrom("\n", "\n", "\r\n", "\r");
    const document = fc.tuple(opening, fc.array(fc.tuple(lineBreak, piece), { maxLength: 6 }));
    // The fixed seed gives the same 250 documents on each run with the same library, so a failure
    // can be repeated.
    fc.sample(document, { numRuns: 250, seed: 112 }).forEach(([first, rest], index) => {
      heads.push([`generated-${index}`, first + rest.map(([lineBreak, line]) => lineBreak + line).join("")]);
    });
    await Promise.all(heads.map(([name, content]) => writeFile(path.join(root, `${name}.md`), content)));

    const tree = await scanProject(root);
    const icons = new Map(tree.children.map((child) => [child.name, child.kind === "file" ? child.icon : "?"]));
    let withIcon = 0;
    for (const [name, content] of heads) {
      // The parser gets the same first 8192 bytes, decoded the same way, so a difference can only
      // come from how the scan reads or interprets them.
      const head = Buffer.from(content).subarray(0, 8192).toString("utf8");
      const expected = documentIconFromSource(head) ?? undefined;
      if (expected !== undefined) withIcon += 1;
      // The name is compared along with the icon so that a failure shows which document it was.
      expect([name, icons.get(`${name}.md`)]).toEqual([name, expected]);
    }
    // The table must reach both answers, or it proves nothing.
    expect(withIcon).toBeGreaterThan(20);
    // With 16 written and 250 generated documents, between 21 and 245 of them must have an icon.
    expect(withIcon).toBeLessThan(heads.length - 20);
  });

  it("takes a large listing's files directly in slices, letting the host answer between them", async () => {
    const root = await temporaryFolder();
    const entries: Record<string, string> = {};
    // The bodies grow by one byte per file, so a size or an icon placed in the wrong node would
    // show.
    for (let file = 0; file < 300; file += 1) entries[`n${file}.md`] = `---\nicon: "${file}"\n---\n${"x".repeat(file)}`;
    await layout(root, entries);
    // Each direct call answers from memory in a quarter of a millisecond of the test's clock: a
    // document's open and read take half of one, and a slice holds as many as its length allows.
    const { clock, advance } = testClock();
    // If a slice lasted 4 ms, this would give 8 + 1 = 9 files: the clock has only just reached the
    // limit after the eighth, and one more is taken.
    const perSlice = Math.floor(DIRECT_SLICE_MS / 0.5) + 1;
    let pooled = 0;
    const events: string[] = [];
    let scanning = true;
    // Schedules itself again on each turn of the event loop and so marks where the scan let go of
    // the thread. The flag ends the chain once the scan is done.
    const turn = () => {
      if (!scanning) return;
      events.push("turn");
      setImmediate(turn);
    };
    setImmediate(turn);
    const tree = await withCallsWatched(
      () => scanProject(root, {}, clock),
      (name, target, direct) => {
        if (!direct) return void (pooled += 1);
        // Each document is opened once, so recording the opens alone gives one event per file.
        if (name === "open") events.push(path.basename(String(target)));
        advance(0.25);
      },
    );
    scanning = false;
    // The root's check, its listing and its status go through the pool; every file was taken directly.
    expect(pooled).toBe(3);
    // The files taken between two turns of the host's loop: full slices, then the rest.
    const runs: number[] = [];
    let run = 0;
    // The added "turn" closes the last run, and turns without any file in between are passed over.
    // With 9 files to a slice the runs would be 33 times 9 and then 3.
    for (const event of [...events, "turn"]) {
      if (event !== "turn") run += 1;
      else if (run > 0) {
        runs.push(run);
        run = 0;
      }
    }
    const full = Math.floor(300 / perSlice);
    expect(runs).toEqual([...Array<number>(full).fill(perSlice), 300 - full * perSlice]);
    expect(tree.children.map((child) => child.name)).toEqual(Array.from({ length: 300 }, (_, file) => `n${file}.md`));
    expect(tree.children[299]).toMatchObject({ icon: "299", size: Buffer.byteLength(entries["n299.md"]!) });
  });

  // The flags apply to the files in the order they are opened, and files beyond the list are fast.
  // In the last case the second and third are slow, so the third is the last one taken directly
  // and 27 go to the pool.
  it.each<[string, boolean[], number]>([
    ["two slow files in a row", [true, true], 2],
    ["one slow file between fast ones", [true, false, true, false], 30],
    ["slow files apart", [false, true, false, true, false, true], 30],
    ["a fast file, then two slow ones", [false, true, true], 3],
  ])("goes to the pool for good only after two slow files in a row: %s", async (_label, slowness, directFiles) => {
    const root = await temporaryFolder();
    const entries: Record<string, string> = {};
    // The numbers are padded to two digits, which makes the name order the same as the order of
    // the icons checked below.
    for (let file = 0; file < 30; file += 1) entries[`n${String(file).padStart(2, "0")}.md`] = `---\nicon: "${file}"\n---\n`;
    await layout(root, entries);
    const { clock, slowDown } = testClock();
    const opened: string[] = [];
    let pooledFiles = 0;
    const tree = await withCallsWatched(
      () => scanProject(root, {}, clock),
      (name, target, direct) => {
        if (name !== "open") return;
        if (!direct) return void (pooledFiles += 1);
        // push returns the new length, so one less is the index of the file just opened. The clock
        // moves while the call is under way, which makes that file slow.
        if (slowness[opened.push(String(target)) - 1]) slowDown();
      },
    );
    // Together the two counts must make 30: no file is read twice or left out when the scan
    // changes over to the pool.
    expect([opened.length, pooledFiles]).toEqual([directFiles, 30 - directFiles]);
    expect(tree.children.map((child) => (child.kind === "file" ? child.icon : null))).toEqual(
      Array.from({ length: 30 }, (_, file) => String(file)),
    );
  });

  // Opening a FIFO for reading normally blocks until someone writes to it. In a direct call that
  // would stop the whole process and not only this scan.
  it.skipIf(process.platform === "win32")("does not wait on a FIFO put in a document's place after the listing", async () => {
    const root = await temporaryFolder();
    await layout(root, { "a.md": "---\nicon: a\n---\n", "b.md": "---\nicon: b\n---\n" });
    const target = path.join(root, "a.md");
    const tree = await withCallsWatched(
      () => scanProject(root),
      (name, callTarget, direct) => {
        // The swap happens after the listing has reported a regular file and just before it is
        // opened, so the file type from the listing is already out of date.
        if (name !== "open" || !direct || callTarget !== target) return;
        fs.rmSync(target);
        execFileSync("mkfifo", [target]);
      },
    );
    // The replaced entry stays in the tree with size 0 and no icon, and the document after it is
    // still read.
    expect(tree.children).toEqual([
      expect.objectContaining({ name: "a.md", size: 0 }),
      expect.objectContaining({ name: "b.md", icon: "b" }),
    ]);
    expect(tree.children[0]).not.toHaveProperty("icon");
  });

  it("keeps at most 12 file operations in flight and places every result in its own node", async () => {
    const root = await temporaryFolder();
    const entries: Record<string, string> = {};
    for (let folder = 0; folder < 4; folder += 1) {
      entries[`d${folder}/sub/deep.md`] = `---\nicon: d${folder}\n---\n`;
      for (let file = 1; file <= 25; file += 1) {
        // Icon and size both depend on the file's number, so a result that lands in another node
        // of the same folder is noticed.
        entries[`d${folder}/n${file}.md`] = `---\nicon: "${folder}-${file}"\n---\n${"x".repeat(file * 50)}`;
        entries[`d${folder}/p${file}.png`] = "x".repeat(file);
      }
    }
    await layout(root, entries);

    let inFlight = 0;
    let peak = 0;
    let directCalls = 0;
    let directFiles = 0;
    const { clock, slowDown } = testClock();
    const tree = await withCallsWatched(
      () => scanProject(root, { recursive: true }, clock),
      (name, _target, direct) => {
        inFlight += 1;
        peak = Math.max(peak, inFlight);
        if (!direct) return;
        directCalls += 1;
        // The first two files answer slowly, as a cold disk would: the rest go through the pool.
        if (name !== "read" && (directFiles += 1) <= 2) slowDown();
      },
      () => (inFlight -= 1),
    );
    // Equality checks both sides: the limit is not passed, and the scan does make full use of it.
    expect(peak).toBe(PROJECT_SCAN_CONCURRENCY);
    // Two documents' calls were made directly (an open and a read each), the rest in the pool.
    expect(directCalls).toBe(4);

    const numbers = Array.from({ length: 25 }, (_, index) => index + 1);
    const expected = ["/"];
    for (let folder = 0; folder < 4; folder += 1) {
      expected.push(`d${folder}/`, `d${folder}/sub/`, `d${folder}/sub/deep.md`);
      expected.push(...numbers.map((file) => `d${folder}/n${file}.md`), ...numbers.map((file) => `d${folder}/p${file}.png`));
    }
    expect(paths(tree)).toEqual(expected);
    // Only the files directly in the four folders are checked here; "sub" is filtered out as a
    // folder, and its document is covered by the list of paths above.
    const files = (tree.children as ListedFolderNode[]).flatMap((folder) => folder.children).filter((node) => node.kind === "file");
    for (const node of files) {
      const [, folder, kind, file] = /^d(\d)\/(n|p)(\d+)\./.exec(node.path) ?? [];
      // Documents are matched by icon and by the byte length of their text, pictures by size
      // alone, which equals their number.
      expect(node).toMatchObject(
        kind === "n" ? { icon: `${folder}-${file}`, size: Buffer.byteLength(entries[node.path] ?? "") } : { size: Number(file) },
      );
    }
  });

  // On a warm disk the files are taken directly, on a cold one through the pool, and a vanished
  // item must fail the scan in both. Folders are listed and checked through the pool either way,
  // so they appear only once per call.
  it.each<[string, string, string, "warm" | "cold"]>([
    ["a folder before its listing", "readdir", "d2/inner", "warm"],
    ["a folder before its own status", "stat", "d2/inner", "warm"],
    ["a document before its open", "open", "d3/n7.md", "warm"],
    ["an image before its status", "stat", "d4/p3.png", "warm"],
    ["a document before its open", "open", "d3/n7.md", "cold"],
    ["an image before its status", "stat", "d4/p3.png", "cold"],
  ])("fails the whole scan when %s is removed (%s of %s, %s disk)", async (_label, call, removed, disk) => {
    const root = await temporaryFolder();
    const entries: Record<string, string> = { "d2/inner/deep.md": "" };
    for (let folder = 0; folder < 5; folder += 1) {
      for (let file = 0; file < 20; file += 1) entries[`d${folder}/n${file}.md`] = "---\nicon: x\n---\n";
      entries[`d${folder}/p3.png`] = "";
    }
    await layout(root, entries);
    const target = path.join(root, ...removed.split("/"));
    let directFiles = 0;
    const { clock, slowDown } = testClock();
    const removeFirst = (name: string, callTarget: unknown, direct: boolean) => {
      // On a cold disk the first files answer slowly, and the rest of the scan goes through the pool.
      if (direct && disk === "cold" && name !== "read" && (directFiles += 1) <= 2) slowDown();
      // The removal comes right before the real call on the same path, when the listing has
      // already named the item, so that call is the one that fails.
      if (name === call && callTarget === target) fs.rmSync(target, { recursive: true });
    };
    await expect(withCallsWatched(() => scanProject(root, { recursive: true }, clock), removeFirst)).rejects.toMatchObject({ code: "ENOENT" });
    // Nothing of the failed scan lingers: the next one sees the tree as it now is.
    const count = removed.startsWith("d2/inner") ? 1 + 5 + 105 : 1 + 5 + 104 + 2;
    // Without "d2/inner" there remain the root, 5 folders and 105 files, 111 in all. If a single
    // file was removed, 104 files and the two entries of "d2/inner" make 112.
    expect(paths(await scanProject(root, { recursive: true }))).toHaveLength(count);
  });

  // A link is refused as an escape even though its target lies inside the project, and a path to
  // an existing file gets its own message rather than "not found".
  it.each<[string, Record<string, string>, Record<string, string>]>([
    ["a file", { relativePath: "a.md" }, { code: "UNSUPPORTED_FILE", message: "The selected project path is not a folder." }],
    ["a missing folder", { relativePath: "nope" }, { code: "FILE_NOT_FOUND" }],
    ["an escape", { relativePath: "../x" }, { code: "PATH_ESCAPE" }],
    ["a linked folder", { relativePath: "link" }, { code: "PATH_ESCAPE" }],
  ])("refuses %s", async (_label, options, expected) => {
    const root = await temporaryFolder();
    await layout(root, { "a.md": "", "docs/": "" });
    await symlink(path.join(root, "docs"), path.join(root, "link"));
    await expect(scanProject(root, options)).rejects.toMatchObject(expected);
  });
});
