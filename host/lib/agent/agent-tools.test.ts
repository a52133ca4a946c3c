/*
 * Drives the agent tools through a scripted runtime against a real temporary project and checks
 * what each call leaves behind. `project` wires the tools to a turn, two stores and a log, and the
 * tests then call tools by name and get back either a result or an error code. The turn is the
 * shared state: its `reads` hold the baselines that later changes are based on, and its `changes`
 * hold what an undo needs. Existing files must therefore be read before they are changed, within
 * the same turn. Effects are checked in the answer, on disk, in the turn and in the log.
 */
import { mkdir, readFile, readdir, realpath, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ScriptedRuntime } from "../../../test/scripted-agent-runtime";
import { temporaryFolder } from "../../../test/temp";
import { sha256 } from "../../base/hash";
import type { IntegratedWriteNotice } from "./agent-service";
import { AGENT_TOOL_NAMES, MAX_TURN_WRITES, buildAgentTools, createAgentTurnState, type AgentToolEvent, type AgentTurnState } from "./agent-tools";
import { DraftStore, SnapshotStore } from "../documents/local-history";

/**
 * Notices, their completion and page events share one list, so a test can compare their order and
 * not just their presence.
 */
type LogEntry = { notice: IntegratedWriteNotice } | { noticeSettled: string } | { event: AgentToolEvent };

/**
 * Sets up a project folder with the given files and a fresh turn. The stores get a separate data
 * folder, so their files never appear in listings of the project root.
 */
async function project(files: Record<string, string | Buffer> = {}) {
  // The temporary folder may itself be reached through a link. Resolving it first lets tests
  // compare `root` with paths the tools report, such as the output of `pwd`.
  const root = await realpath(await temporaryFolder());
  const data = await temporaryFolder();
  for (const [name, content] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(root, name)), { recursive: true });
    await writeFile(path.join(root, name), content);
  }
  const snapshotStore = new SnapshotStore(data);
  const draftStore = new DraftStore(data);
  const log: LogEntry[] = [];
  let turn: AgentTurnState | null = createAgentTurnState();
  const tools = buildAgentTools({
    root,
    projectId: "p1",
    conversationId: "c1",
    // Passed as a function, so `endTurn` and `newTurn` take effect on tools that were already
    // built.
    currentTurn: () => turn,
    snapshotStore,
    draftStore,
    // The host's publisher takes its time (it tells the watcher, reads the disk, reaches the window);
    // file-written must wait for it, which the log's order shows.
    async onDocumentWrite(notice) {
      log.push({ notice });
      // The pause leaves a gap between the two log entries; a page event sent without waiting for
      // the publisher would land inside it.
      await new Promise((resolve) => setTimeout(resolve, 40));
      log.push({ noticeSettled: notice.path });
    },
    onEvent: (event) => log.push({ event }),
  });
  const runtime = new ScriptedRuntime(tools);
  const file = (name: string) => path.join(root, name);
  return {
    root,
    tools,
    runtime,
    log,
    snapshotStore,
    draftStore,
    file,
    text: (name: string) => readFile(file(name), "utf8"),
    // A getter, because `newTurn` and `endTurn` replace the variable; a plain property would keep
    // showing the first turn. Read it through the project object rather than destructuring it.
    get turn() {
      return turn;
    },
    endTurn() {
      turn = null;
    },
    newTurn() {
      turn = createAgentTurnState();
      return turn;
    },
    events: () => log.flatMap((entry) => ("event" in entry ? [entry.event] : [])),
    notices: () => log.flatMap((entry) => ("notice" in entry ? [entry.notice] : [])),
  };
}

const numbered = (count: number) => Array.from({ length: count }, (_, index) => `line ${index + 1}`).join("\n") + "\n";

/**
 * The blank lines separate a heading and three paragraphs. The merge tests rely on this: a change
 * to "launch" and one to "team" fall into different blocks with an untouched paragraph between
 * them.
 */
const DOC = "# Plan\n\nFirst paragraph about the launch.\n\nSecond paragraph about the budget.\n\nThird paragraph about the team.\n";

describe("agent tools in a scripted turn", () => {
  it("are handed over in their fixed order with their labels", async () => {
    const p = await project();
    expect(p.tools.map((tool) => tool.name)).toEqual([...AGENT_TOOL_NAMES]);
    // The first tool is left out of the label check and recognised by its `command` parameter
    // instead.
    expect(p.tools.slice(1).map((tool) => tool.label)).toEqual(["List files", "Find files", "Search files", "Read file", "Edit file", "Write file"]);
    expect(Object.keys(p.tools[0]!.parameters)).toContain("command");
    expect(p.turn!.id).toMatch(/^t-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  });

  it("edits after a partial read, but refuses to replace the file after it", async () => {
    const long = numbered(300);
    const p = await project({ "notes.txt": long });
    const read = await p.runtime.call("read_file", { path: "notes.txt", offset: 100, limit: 51 });
    expect(read).toMatchObject({ ok: true, details: { path: "notes.txt", truncated: true, hash: sha256(long), kind: "text", encoding: "utf8" } });
    expect(read.content.startsWith("line 100\n")).toBe(true);
    expect(read.content.endsWith("line 150\n\n[More lines available. Continue with a later offset.]")).toBe(true);

    // The baseline holds the whole file: an edit far outside the lines read succeeds.
    const edit = await p.runtime.call("edit_file", { path: "notes.txt", old_text: "line 3\n", new_text: "line three\n" });
    expect(edit).toMatchObject({ ok: true, content: "Edited notes.txt" });
    const edited = long.replace("line 3\n", "line three\n");
    expect(await p.text("notes.txt")).toBe(edited);

    // A second edit without another read works from the written text.
    expect(await p.runtime.call("edit_file", { path: "notes.txt", old_text: "line 299\n", new_text: "line 299!\n" })).toMatchObject({ ok: true });

    // A fresh turn that read only a part may not replace the whole file.
    p.newTurn();
    await p.runtime.call("read_file", { path: "notes.txt", offset: 100, limit: 51 });
    const before = await p.text("notes.txt");
    const write = await p.runtime.call("write_file", { path: "notes.txt", content: "short" });
    expect(write).toEqual({
      name: "write_file",
      ok: false,
      code: "AGENT_FILE_PARTIAL_READ",
      content: "Read the complete file before replacing it, or use edit_file for a targeted text change.",
      details: { path: "notes.txt" },
    });
    expect(await p.text("notes.txt")).toBe(before);
    expect(p.turn!.changes).toEqual([]);

    // A path that does not exist needs no read.
    expect(await p.runtime.call("write_file", { path: "fresh/new.txt", content: "hello" })).toMatchObject({ ok: true, content: "Saved fresh/new.txt (5 bytes)" });
    expect(await p.text("fresh/new.txt")).toBe("hello");
  });

  it("needs a running turn and a read before any change", async () => {
    const p = await project({ "a.txt": "alpha\n", "b.md": DOC });
    expect(await p.runtime.call("edit_file", { path: "a.txt", old_text: "alpha", new_text: "beta" })).toMatchObject({
      ok: false,
      code: "AGENT_READ_REQUIRED",
      content: "Read the latest file before changing it.",
      details: { path: "a.txt" },
    });
    expect(await p.runtime.call("write_file", { path: "b.md", content: "# New\n" })).toMatchObject({ ok: false, code: "AGENT_READ_REQUIRED", details: { path: "b.md" } });

    p.endTurn();
    // Reads still work between turns, and leave no baseline behind.
    expect(await p.runtime.call("read_file", { path: "a.txt" })).toMatchObject({ ok: true, content: "alpha\n" });
    // The two calls would fail for no other reason: the edit target is in the file, and `c.txt` is
    // new and so needs no read. The missing turn has to be reported ahead of a missing baseline.
    for (const [name, args] of [
      ["edit_file", { path: "a.txt", old_text: "alpha", new_text: "beta" }],
      ["write_file", { path: "c.txt", content: "gamma" }],
    ] as const) {
      expect(await p.runtime.call(name, args)).toMatchObject({ ok: false, code: "AGENT_TURN_MISSING", content: "No active agent turn." });
    }
    expect(await readdir(p.root)).toEqual(["a.txt", "b.md"]);
    expect(await p.text("a.txt")).toBe("alpha\n");
    expect(p.log).toEqual([]);
  });

  it("refuses the 31st write of a turn before touching the disk, while reads and commands go on", async () => {
    const p = await project({ "keep.txt": "keep\n" });
    // Read up front, so that the edit refused further down fails because of the limit and not for
    // want of a baseline.
    await p.runtime.call("read_file", { path: "keep.txt" });
    for (let index = 0; index < MAX_TURN_WRITES; index += 1) {
      // Repeated writes of one file count as well.
      const name = index < 20 ? `out-${index}.txt` : "repeat.txt";
      // Index 20 creates `repeat.txt` and needs no read; the later rounds replace an existing
      // file.
      if (index > 20) await p.runtime.call("read_file", { path: name });
      expect(await p.runtime.call("write_file", { path: name, content: `${index}` })).toMatchObject({ ok: true });
    }
    expect(p.turn!.changes).toHaveLength(MAX_TURN_WRITES);
    const limit = { ok: false, code: "AGENT_WRITE_LIMIT", content: "This turn changed too many files. Continue in a new message." };
    expect(await p.runtime.call("write_file", { path: "one-more.txt", content: "x" })).toMatchObject(limit);
    expect(await p.runtime.call("edit_file", { path: "keep.txt", old_text: "keep", new_text: "gone" })).toMatchObject(limit);
    expect(await p.text("keep.txt")).toBe("keep\n");
    await expect(readFile(p.file("one-more.txt"))).rejects.toMatchObject({ code: "ENOENT" });
    expect(await p.runtime.call("read_file", { path: "keep.txt" })).toMatchObject({ ok: true });
    // This command changes the disk, yet the number of recorded changes below stays the same: the
    // limit counts writes made through the file tools.
    expect(await p.runtime.call("bash", { command: "mkdir later" })).toMatchObject({ ok: true });
    expect(await p.runtime.call("bash", { command: "ls" })).toMatchObject({ ok: true });
    expect(p.turn!.changes).toHaveLength(MAX_TURN_WRITES);

    // The next turn starts counting again.
    p.newTurn();
    expect(await p.runtime.call("write_file", { path: "one-more.txt", content: "x" })).toMatchObject({ ok: true });
  });

  it("merge-saves a .MD write, hands over the notice and only then announces the file", async () => {
    const p = await project({ "Notes/Plan.MD": DOC });
    await p.runtime.call("read_file", { path: "Notes/Plan.MD" });
    const next = DOC.replace("launch", "launch date");
    const result = await p.runtime.call("write_file", { path: "Notes/Plan.MD", content: next });
    // The answer of a merge-save reports `merged` and no byte count, unlike that of a plain write.
    // The upper-case extension must still lead to this route.
    expect(result).toEqual({ name: "write_file", ok: true, content: "Saved Notes/Plan.MD", details: { path: "Notes/Plan.MD", hash: sha256(next), merged: false } });
    expect(await p.text("Notes/Plan.MD")).toBe(next);

    const snapshots = await p.snapshotStore.list(p.root, "Notes/Plan.MD");
    // One snapshot is taken of the text about to be replaced, and the notice below carries its id.
    expect(snapshots.map((item) => item.source)).toEqual(["before-lorvex-save"]);
    expect(p.log).toEqual([
      {
        notice: {
          absolutePath: p.file("Notes/Plan.MD"),
          hash: sha256(next),
          snapshotId: snapshots[0]!.id,
          projectId: "p1",
          path: "Notes/Plan.MD",
          // The turn travels with the write, so an undo offered beside it takes back the whole turn.
          turnId: p.turn!.id,
          sourceKind: "integrated_agent",
          sourceId: "lorvex-agent",
          displayName: "Zeni",
        },
      },
      { noticeSettled: "Notes/Plan.MD" },
      { event: { type: "file-written", turnId: p.turn!.id, conversationId: "c1", path: "Notes/Plan.MD" } },
    ]);
    // Holds the full earlier text along with the hash of what was written, so an undo has the old
    // content and a means to tell whether the file is still as the agent left it.
    expect(p.turn!.changes).toEqual([
      { kind: "document", root: p.root, path: "Notes/Plan.MD", previousExisted: true, previousContent: DOC, writtenHash: sha256(next) },
    ]);
    // The write is the new baseline: a second write needs no read.
    expect(await p.runtime.call("write_file", { path: "Notes/Plan.MD", content: DOC })).toMatchObject({ ok: true });
  });

  it("replaces a document that is not valid UTF-8 once it was read", async () => {
    const p = await project({ "legacy.md": Buffer.from([0x23, 0x20, 0x43, 0x61, 0x66, 0xe9, 0x0a]) });
    // The bytes are returned as base64, but the read still counts as the baseline that the
    // following write requires.
    expect(await p.runtime.call("read_file", { path: "legacy.md" })).toMatchObject({ ok: true, details: { encoding: "base64" } });
    expect(await p.runtime.call("write_file", { path: "legacy.md", content: "# Café\n" })).toMatchObject({ ok: true, content: "Saved legacy.md" });
    expect(await p.text("legacy.md")).toBe("# Café\n");
    // A document change keeps its earlier content as text, so the byte that could not be decoded
    // appears as the replacement character U+FFFD.
    expect(p.turn!.changes).toMatchObject([{ kind: "document", previousExisted: true, previousContent: "# Caf\uFFFD\n" }]);
  });

  it("creates a new document through the merge-save with no snapshot of a replaced text", async () => {
    const p = await project();
    const result = await p.runtime.call("write_file", { path: "new.mdx", content: "# Fresh\n" });
    expect(result).toMatchObject({ ok: true, content: "Saved new.mdx", details: { merged: false } });
    // With no earlier text there is nothing to snapshot, hence the null id; the publisher is still
    // told of the write.
    expect(p.notices()).toMatchObject([{ path: "new.mdx", snapshotId: null, hash: sha256("# Fresh\n") }]);
    expect(p.turn!.changes).toEqual([{ kind: "document", root: p.root, path: "new.mdx", previousExisted: false, previousContent: "", writtenHash: sha256("# Fresh\n") }]);
  });

  // Three ways past the merge-save: `.markdown` is not treated as a document here, `.json` is no
  // document either, and base64 content is written as bytes even to a `.md` file.
  it.each([
    ["notes.markdown", "utf8", "# Title\n"],
    ["data.json", "utf8", '{"a":1}\n'],
    ["readme.md", "base64", Buffer.from("# Binary road\n").toString("base64")],
  ])("writes %s as %s through the plain compare-and-swap", async (name, encoding, content) => {
    const p = await project({ [name]: "old\n" });
    await p.runtime.call("read_file", { path: name });
    const result = await p.runtime.call("write_file", { path: name, content, encoding });
    // Size and hash refer to the bytes on disk, not to the argument as sent. The base64 case
    // passes 20 characters but must report the 14 bytes they decode to.
    const bytes = encoding === "base64" ? Buffer.from(content, "base64") : Buffer.from(content);
    expect(result).toEqual({
      name: "write_file",
      ok: true,
      content: `Saved ${name} (${bytes.length} bytes)`,
      details: { path: name, hash: sha256(bytes), size: bytes.length, encoding },
    });
    expect(await readFile(p.file(name))).toEqual(bytes);
    expect(await p.snapshotStore.list(p.root, name)).toEqual([]);
    // A plain write keeps the earlier content as a buffer, not as text, so that bytes of any kind
    // can be put back unchanged.
    expect(p.turn!.changes).toEqual([
      { kind: "file", root: p.root, path: name, previousExisted: true, previousBuffer: Buffer.from("old\n"), writtenHash: sha256(bytes) },
    ]);
    // Recording order of a plain write: the notice is settled before the page hears of it.
    expect(p.log).toEqual([
      { notice: expect.objectContaining({ path: name, snapshotId: null, hash: sha256(bytes), absolutePath: p.file(name) }) },
      { noticeSettled: name },
      { event: { type: "file-written", turnId: p.turn!.id, conversationId: "c1", path: name } },
    ]);
  });

  it("keeps a concurrent user edit in another block of a document", async () => {
    const p = await project({ "plan.md": DOC });
    await p.runtime.call("read_file", { path: "plan.md" });
    // The user changes the third paragraph after the agent's read, and the agent then edits the
    // first. The merge has three inputs: the text read, the text now on disk and the agent's
    // edited text.
    const user = DOC.replace("the team", "the whole team");
    await writeFile(p.file("plan.md"), user);

    const result = await p.runtime.call("edit_file", { path: "plan.md", old_text: "about the launch", new_text: "about the launch date" });
    const both = user.replace("about the launch", "about the launch date");
    expect(result).toEqual({ name: "edit_file", ok: true, content: "Edited plan.md", details: { path: "plan.md", hash: sha256(both), merged: true } });
    expect(await p.text("plan.md")).toBe(both);
    // Undo puts back what was on disk just before the write: the user's text.
    expect(p.turn!.changes).toEqual([{ kind: "document", root: p.root, path: "plan.md", previousExisted: true, previousContent: user, writtenHash: sha256(both) }]);
    // The baseline becomes the merged text, including the user's words the agent has not read, so
    // a next edit starts from what is on disk.
    expect(p.turn!.reads.get("plan.md")).toMatchObject({ content: both, hash: sha256(both), complete: true, isText: true });
  });

  it("sets an overlapping document edit aside for review and records nothing", async () => {
    const p = await project({ "plan.md": DOC });
    await p.runtime.call("read_file", { path: "plan.md" });
    // Now both sides change the same paragraph. The disk no longer contains "about the launch",
    // yet the edit does not fail with a missing target, because the target is looked up in the
    // text the agent read.
    const user = DOC.replace("about the launch", "about the delayed launch");
    await writeFile(p.file("plan.md"), user);

    const result = await p.runtime.call("edit_file", { path: "plan.md", old_text: "about the launch", new_text: "about the early launch" });
    expect(result).toMatchObject({ ok: false, code: "AGENT_REVIEW_REQUIRED" });
    expect(await p.text("plan.md")).toBe(user);
    expect(p.events()).toEqual([
      { type: "merge-review-required", turnId: p.turn!.id, conversationId: "c1", path: "plan.md", conflicts: 1, reason: "overlapping_changes" },
    ]);
    expect(p.notices()).toEqual([]);
    expect(p.turn!.changes).toEqual([]);
    // The agent's version is kept as a draft, made from the text it read plus its edit, so the
    // proposal survives although the file was left alone.
    expect((await p.draftStore.load(p.root, "plan.md"))?.content).toBe(DOC.replace("about the launch", "about the early launch"));
  });

  it("refuses a plain edit of a file that changed since the read", async () => {
    const p = await project({ "config.txt": "mode=fast\n" });
    await p.runtime.call("read_file", { path: "config.txt" });
    await writeFile(p.file("config.txt"), "mode=slow\n");
    // Files outside the document route are not merged: any change since the read is a conflict,
    // even one that a merge could have resolved. The conflict is reported, not a missing target,
    // although "mode=fast" is gone from the disk.
    expect(await p.runtime.call("edit_file", { path: "config.txt", old_text: "mode=fast", new_text: "mode=safe" })).toMatchObject({ ok: false, code: "CONTENT_CONFLICT" });
    expect(await p.text("config.txt")).toBe("mode=slow\n");
    expect(p.turn!.changes).toEqual([]);
    expect(p.log).toEqual([]);
  });

  // "cost" occurs three times and "price: cost" once, so the same text serves the unique, the
  // ambiguous and the replace-all cases.
  const PRICES = "price: cost $\ncost: 2\ncost: 3\n";
  // The first case guards against JavaScript's replacement patterns: in a plain string `replace`,
  // `$$` would shrink to `$` and `$&` would insert the matched text, giving "price: $ and price:
  // cost" instead of the literal characters.
  it.each([
    ["keeps dollar signs literally", "price: cost", "price: $$ and $&", undefined, { ok: true }, "price: $$ and $& $\ncost: 2\ncost: 3\n"],
    ["replaces all three matches with replace_all", "cost", "fee", true, { ok: true }, "price: fee $\nfee: 2\nfee: 3\n"],
    ["refuses an ambiguous match", "cost", "fee", undefined, { ok: false, code: "EDIT_TARGET_AMBIGUOUS", content: "The requested text appears more than once. Include more context." }, PRICES],
    ["refuses a missing target", "tax", "fee", undefined, { ok: false, code: "EDIT_TARGET_MISSING", content: "The requested text was not found." }, PRICES],
    ["refuses an empty target", "", "fee", undefined, { ok: false, code: "INVALID_EDIT", content: "The text to replace must not be empty." }, PRICES],
  ])("edit_file %s", async (_title, oldText, newText, replaceAll, expected, after) => {
    // The two extensions take different write routes, plain and merge-save, and the edit rules
    // must hold on both.
    for (const name of ["prices.txt", "prices.md"]) {
      const p = await project({ [name]: PRICES });
      await p.runtime.call("read_file", { path: name });
      const args: Record<string, unknown> = { path: name, old_text: oldText, new_text: newText };
      // Left out entirely unless the case sets it, so the default is what gets tested.
      if (replaceAll !== undefined) args.replace_all = replaceAll;
      expect(await p.runtime.call("edit_file", args)).toMatchObject(expected);
      expect(await p.text(name)).toBe(after);
      // A call counts as one change however many matches it replaced, and a refused one leaves no
      // record.
      expect(p.turn!.changes).toHaveLength(expected.ok ? 1 : 0);
    }
  });

  it("refuses to edit a binary file", async () => {
    const p = await project({ "pic.png": Buffer.from([0x89, 0x50, 0x4e, 0x47, 0xff, 0xfe, 0x00, 0x01]) });
    // Without this read the edit would be refused for a missing baseline, and the binary check
    // would not be reached.
    await p.runtime.call("read_file", { path: "pic.png" });
    expect(await p.runtime.call("edit_file", { path: "pic.png", old_text: "PNG", new_text: "GIF" })).toMatchObject({
      ok: false,
      code: "FILE_IS_BINARY",
      content: "Use write_file with base64 content for binary files.",
    });
  });

  it("reads an image in base64 pages with the continuation line", async () => {
    const image = Buffer.alloc(100_000, 0xab);
    image.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const p = await project({ "assets/photo.png": image });
    const first = await p.runtime.call("read_file", { path: "assets/photo.png" });
    const header = "[image image/png; 100000 bytes; base64]\n";
    const footer = "\n\n[More bytes available. Continue with offset=65536.]";
    expect(first.content.startsWith(header)).toBe(true);
    expect(first.content.endsWith(footer)).toBe(true);
    // Header and footer are cut away before decoding. For images the offset counts raw bytes, not
    // base64 characters, so the first page holds bytes 0 to 65,535.
    expect(Buffer.from(first.content.slice(header.length, -footer.length), "base64")).toEqual(image.subarray(0, 65536));
    expect(first.details).toEqual({ path: "assets/photo.png", hash: sha256(image), size: 100_000, kind: "image", encoding: "base64", truncated: true });
    // A binary baseline keeps the hash of the whole file but no content, and one page does not
    // make it complete.
    expect(p.turn!.reads.get("assets/photo.png")).toMatchObject({ complete: false, isText: false, content: null, hash: sha256(image) });

    const rest = await p.runtime.call("read_file", { path: "assets/photo.png", offset: 65536 });
    // The second page brings the remaining 100,000 - 65,536 = 34,464 bytes. Ending directly in the
    // data shows that no continuation line follows.
    expect(rest.content.endsWith("]\n" + image.subarray(65536).toString("base64"))).toBe(true);
    // Completeness adds up over the pages of a turn: neither call returned the whole image, but
    // together they cover it.
    expect(p.turn!.reads.get("assets/photo.png")).toMatchObject({ complete: true });
  });

  it("lists, finds and searches with their result lines", async () => {
    const p = await project({ "docs/a.md": "hello world\nbye\n", "docs/b.txt": "Hello again\n", "top.png": Buffer.from([0, 1, 2]) });
    await mkdir(p.file("empty"));
    const list = await p.runtime.call("list_files");
    // Folders are listed too, each ahead of its contents, and count towards the total. Sizes are
    // in bytes including line feeds: "hello world\nbye\n" is 12 + 4 = 16.
    expect(list.content.split("\n")).toEqual(["dir \tdocs", "file\tdocs/a.md\t16 bytes", "file\tdocs/b.txt\t12 bytes", "dir \tempty", "file\ttop.png\t3 bytes"]);
    expect(list.details).toEqual({ count: 5 });
    expect(await p.runtime.call("list_files", { path: "empty" })).toMatchObject({ content: "This folder is empty.", details: { count: 0 } });
    // Without recursion the two files inside `docs` drop out, leaving `docs`, `empty` and
    // `top.png`.
    expect(await p.runtime.call("list_files", { recursive: false })).toMatchObject({ details: { count: 3 } });

    expect(await p.runtime.call("find_files", { pattern: "**/*.md" })).toMatchObject({ content: "docs/a.md\t16 bytes", details: { count: 1 } });
    expect(await p.runtime.call("find_files", { pattern: "*.gif" })).toMatchObject({ content: "No workspace files matched this pattern.", details: { count: 0 } });

    // The search ignores letter case unless told otherwise, so "Hello" matches as well; the number
    // after the path is the line, counted from 1.
    expect((await p.runtime.call("search_files", { query: "hello" })).content.split("\n")).toEqual(["docs/a.md:1: hello world", "docs/b.txt:1: Hello again"]);
    expect(await p.runtime.call("search_files", { query: "hello", case_sensitive: true })).toMatchObject({ content: "docs/a.md:1: hello world", details: { count: 1 } });
    expect(await p.runtime.call("search_files", { query: "absent" })).toMatchObject({ content: "No text matches were found." });
  });

  it("runs workspace commands through bash and nothing else", async () => {
    const p = await project({ "a.txt": "a" });
    expect(await p.runtime.call("bash", { command: "pwd" })).toMatchObject({ ok: true, content: `${p.root}\n` });
    expect(await p.runtime.call("bash", { command: "mkdir -p sub/deeper" })).toMatchObject({ ok: true, content: "(no output)" });
    // Reading a file through the shell is refused even inside the project, and in the next call an
    // allowed `ls` does not carry the command chained behind it.
    expect(await p.runtime.call("bash", { command: "cat a.txt" })).toMatchObject({ ok: false, code: "AGENT_COMMAND_BLOCKED" });
    expect(await p.runtime.call("bash", { command: "ls; rm a.txt" })).toMatchObject({ ok: false, code: "AGENT_COMMAND_BLOCKED" });
    // Commands are neither recorded nor announced.
    expect(p.turn!.changes).toEqual([]);
    expect(p.log).toEqual([]);
  });

  it("checks call arguments against the parameters before running", async () => {
    const p = await project({ "a.txt": "a" });
    // Three kinds of bad argument share one code: a wrong type, a required argument left out, and
    // a number that is not finite. `NaN` has the type "number" in JavaScript, so a type check
    // alone would let it through.
    expect(await p.runtime.call("read_file", { path: 7 })).toMatchObject({ ok: false, code: "INVALID_ARGUMENT" });
    expect(await p.runtime.call("write_file", { path: "b.txt" })).toMatchObject({ ok: false, code: "INVALID_ARGUMENT" });
    expect(await p.runtime.call("list_files", { limit: Number.NaN })).toMatchObject({ ok: false, code: "INVALID_ARGUMENT" });
    // The refused write must not have created `b.txt`.
    expect(await readdir(p.root)).toEqual(["a.txt"]);
  });
});
