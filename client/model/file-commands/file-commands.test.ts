/*
 * Runs FileCommands against the demo bridge and checks the state, the bridge calls and the toasts
 * that result. The setup helper keeps the workspace state in a local variable, lets commands
 * replace it through setState, and records calls in front of the demo bridge. A test may wrap that
 * recording bridge to delay, fail or replace an answer, and may raise generation.value to play the
 * opening of another project. Commands replace the state object, so a test has to read run.state
 * again after a command to see its effect.
 */
import { describe, expect, it } from "vitest";
import { createDemoBridge } from "../../bridge/demo/demo-bridge";
import { normalizeScanTree, documentsFromTree, flattenWorkspaceFiles } from "@lorvex/workspace-rules/tree";
import { FileCommands, type FileCommandBridge, type WorkspaceCommandState } from "./file-commands";

const texts: Record<string, string> = {
  "files.waitForSave": "Wait for {name} to finish saving before changing it.",
  "files.renamed": "Renamed to {name}",
  "files.renameFailed": "Lorvex could not rename {name}",
  "editor.justNow": "Just now",
  "editor.untitled": "Untitled document",
};
/**
 * A key without a text comes back as the key itself, which is why the folder confirm test sees
 * "files.deleteFolderConfirm". A placeholder without a value becomes empty text.
 */
const t = (key: string, values?: Record<string, unknown>) => (texts[key] ?? key).replace(/\{(\w+)\}/g, (_, name: string) => String(values?.[name] ?? ""));

async function setup(options: { wrap?: (bridge: FileCommandBridge) => FileCommandBridge; confirm?: (message: string) => boolean; isDemo?: boolean } = {}) {
  // getItem answers null and setItem does nothing, so no test can read what another one stored.
  const demo = createDemoBridge({ storage: { getItem: () => null, setItem: () => undefined } });
  const project = (await demo.openProject())!;
  const tree = normalizeScanTree(project.tree);
  // documentsListed starts false, so the refresh tests take their documents from the scanned tree
  // unless a list was loaded first.
  let state: WorkspaceCommandState = {
    tree,
    documents: documentsFromTree(tree),
    openTabs: [],
    activeId: null,
    selection: null,
    expandedFolders: new Set(),
    documentSources: {},
    contextSources: {},
    latestContextSources: {},
    documentPreviews: {},
    saveStatuses: {},
    libraryRecords: {},
    librarySection: "all",
    libraryState: "ready",
    documentsListed: false,
    loadingFolders: new Set(),
  };
  const calls: { name: string; input: unknown }[] = [];
  // Logs the name and the single input of a call before running it. Passing on one argument is
  // enough because the commands hand each bridge method at most one.
  const recorded = new Proxy(demo as unknown as FileCommandBridge, {
    get(target, name: string) {
      const value = (target as unknown as Record<string, unknown>)[name];
      if (typeof value !== "function") return value;
      return (input: unknown) => {
        calls.push({ name, input });
        // Runs on the target, not on the proxy, so calls that a demo method makes through its own
        // this stay out of the record and an exact list of calls shows just what the commands
        // asked for.
        return (value as (input: unknown) => unknown).call(target, input);
      };
    },
  });
  const toasts: string[] = [];
  const generation = { value: 1 };
  const commands = new FileCommands({
    bridge: options.wrap ? options.wrap(recorded) : recorded,
    isDemo: options.isDemo ?? true,
    getState: () => state,
    setState: (change) => {
      state = change(state);
    },
    // Read anew on each call, so raising the value while a command waits makes it differ from the
    // number the command captured at its start.
    openGeneration: () => generation.value,
    toast: (message) => toasts.push(message),
    t,
    confirm: options.confirm ?? (() => true),
  });
  // state is a getter because setState replaces the object; a plain property would go on returning
  // the state from before the commands ran.
  return { commands, calls, toasts, generation, get state() { return state; } };
}

const roadmap = { path: "Product/Launch roadmap.md" };

describe("file commands over the demo bridge", () => {
  it("renames an open document and moves its tab, then toasts once", async () => {
    const run = await setup();
    // Tabs hold ids, so the item is looked up in the tree first. The rename then has to put the
    // new path in openTabs, activeId and documentSources together.
    const item = flattenWorkspaceFiles(run.state.tree).find((candidate) => candidate.path === roadmap.path)!;
    await run.commands.openDocumentById(item.id);
    expect(run.state.openTabs).toEqual([item.id]);
    await run.commands.renameItem(item, "Road.md");
    expect(run.state.openTabs).toEqual(["Product/Road.md"]);
    expect(run.state.activeId).toBe("Product/Road.md");
    expect(typeof run.state.documentSources["Product/Road.md"]).toBe("string");
    expect(run.toasts).toEqual(["Renamed to Road.md"]);
  });

  it("refuses to touch a folder whose open document has unsaved text, without asking the host", async () => {
    const run = await setup();
    const item = flattenWorkspaceFiles(run.state.tree).find((candidate) => candidate.path === roadmap.path)!;
    await run.commands.openDocumentById(item.id);
    // Opening recorded its own read. The array is emptied in place because the proxy goes on
    // pushing to this same array.
    run.calls.length = 0;
    // Written straight into the current state object, so the next command meets it through
    // getState.
    (run.state.saveStatuses as Record<string, string>)[item.id] = "pending";
    // The folder has no save status of its own. The open document inside it blocks both commands,
    // and each of them toasts that document's name.
    await run.commands.renameItem({ id: "folder-product", path: "Product", type: "folder", name: "Product" }, "Products");
    await run.commands.deleteItem({ path: "Product", type: "folder", name: "Product" });
    expect(run.calls).toEqual([]);
    expect(run.toasts).toEqual(["Wait for Launch roadmap.md to finish saving before changing it.", "Wait for Launch roadmap.md to finish saving before changing it."]);
  });

  it("drops a rename answer that arrives after another project opened", async () => {
    const run = await setup();
    const before = run.state;
    // Not awaited: the command captures generation 1 and runs to its first await, then the next
    // line raises the value to 2, so the check after that await ends the command.
    const renaming = run.commands.renameItem({ path: "README.md", type: "document", name: "README.md" }, "READ.md");
    run.generation.value += 1;
    await renaming;
    // toBe compares references, so even an equal copy of the state would fail here.
    expect(run.state).toBe(before);
    expect(run.toasts).toEqual([]);
  });

  it("asks before deleting a folder, and declining changes nothing", async () => {
    const asked: string[] = [];
    // The comma expression notes the message and then yields false, so each question is declined.
    const run = await setup({ confirm: (message) => (asked.push(message), false) });
    const before = run.state;
    await run.commands.deleteItem({ path: "Research", type: "folder", name: "Research" });
    expect(asked).toEqual(["files.deleteFolderConfirm"]);
    expect(run.calls.filter((call) => call.name === "deleteWorkspaceItem")).toEqual([]);
    expect(run.state).toBe(before);
    // The confirm would still decline, but a document is deleted without a question, so the count
    // stays at 1 and the file goes.
    await run.commands.deleteItem({ path: "README.md", type: "document", name: "README.md" });
    expect(asked).toHaveLength(1);
    expect(flattenWorkspaceFiles(run.state.tree).some((item) => item.path === "README.md")).toBe(false);
  });

  it("shows the host's own message once when a command fails", async () => {
    const run = await setup();
    await run.commands.renameItem({ path: "README.md", type: "document", name: "README.md" }, "README.txt");
    // This text comes from the bridge's error and wins over the "files.renameFailed" text, which
    // is used when an error has no message.
    expect(run.toasts).toEqual(["Keep the existing file extension when renaming this file."]);
  });

  it("sends the latest save's modification time with the next command", async () => {
    const run = await setup();
    run.commands.recordSave({ path: "README.md", mtimeMs: 1234.5 });
    // The argument is a bare path. It is resolved to the workspace item that recordSave gave its
    // time, so 1234.5 reaches the bridge.
    await run.commands.duplicateItem({ path: "README.md" });
    expect(run.calls.find((call) => call.name === "duplicateWorkspaceItem")?.input).toEqual({ path: "README.md", expectedMtimeMs: 1234.5 });
  });

  it("reads a folder's time again before changing it once this page wrote inside it", async () => {
    const run = await setup({
      // This wrapper sits in front of the recording proxy: target.loadFolder is still logged, and
      // its answer gets the time 4242, easy to recognise in the next request.
      wrap: (bridge) =>
        new Proxy(bridge, {
          get: (target, name: string) =>
            name === "loadFolder" ? async (path: string) => ({ ...((await target.loadFolder(path)) as object), mtimeMs: 4242 }) : (target as unknown as Record<string, unknown>)[name],
        }),
    });
    // Nothing was written inside Research yet, so the rename goes out without reading the folder.
    await run.commands.renameItem({ path: "Research", type: "folder", name: "Research" }, "Studies");
    expect(run.calls.map((call) => call.name)).toEqual(["renameWorkspaceItem"]);
    run.calls.length = 0;
    // Saving a document in Product makes the folder time held in the tree doubtful, so the next
    // command on Product has to read it first and send 4242.
    run.commands.recordSave({ path: "Product/Launch roadmap.md", mtimeMs: 99 });
    await run.commands.renameItem({ path: "Product", type: "folder", name: "Product" }, "Products");
    expect(run.calls).toEqual([
      { name: "loadFolder", input: "Product" },
      { name: "renameWorkspaceItem", input: { path: "Product", name: "Products", expectedMtimeMs: 4242 } },
    ]);
    // The rename itself changed the root, not the renamed folder: the next command reads nothing again.
    run.calls.length = 0;
    await run.commands.duplicateItem({ path: "Products", type: "folder", name: "Products" });
    expect(run.calls.map((call) => call.name)).toEqual(["duplicateWorkspaceItem"]);
  });

  it("drops a refresh scanned before a rename that finished first", async () => {
    let release: () => void = () => undefined;
    // The promise executor runs at once and puts the real resolver in release, so the test decides
    // when the refresh gets its answer.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // With isDemo true, refreshWorkspace would return before asking the bridge.
    const run = await setup({
      isDemo: false,
      wrap: (bridge) =>
        new Proxy(bridge, {
          get: (target, name: string) =>
            name === "refreshProject"
              ? async () => {
                  // The demo bridge is asked first and its answer is then held at the gate, so the
                  // scan starts before the rename and arrives after it.
                  const answer = await target.refreshProject();
                  await gate;
                  return answer;
                }
              : (target as unknown as Record<string, unknown>)[name],
        }),
    });
    const refreshing = run.commands.refreshWorkspace();
    await run.commands.renameItem({ path: "README.md", type: "document", name: "README.md" }, "READ.md");
    release();
    await refreshing;
    // The refresh noted a count of 0 tree changes and the rename made it 1, so the older scan is
    // not merged and README.md does not come back.
    const paths = flattenWorkspaceFiles(run.state.tree).map((item) => item.path);
    expect(paths).toContain("READ.md");
    expect(paths).not.toContain("README.md");
  });

  it("creates one untitled document for two quick requests, open and active", async () => {
    const run = await setup();
    // The second call starts while the first one's save is still pending and returns at once,
    // which leaves a single save in the record.
    await Promise.all([run.commands.createUntitledDocument(), run.commands.createUntitledDocument()]);
    expect(run.calls.filter((call) => call.name === "saveDocument")).toEqual([{ name: "saveDocument", input: { path: "Untitled document.mdx", title: "Untitled document", content: "", expectedHash: null } }]);
    expect(run.state.activeId).toBe("Untitled document.mdx");
    expect(run.state.documents[0]).toMatchObject({ id: "Untitled document.mdx", title: "Untitled document" });
  });

  it("opens no tab and shows nothing when a read fails, and reads again next time", async () => {
    let fail = true;
    const run = await setup({
      // Spreading reads the own properties through the recording proxy, so the copied functions
      // still log their calls and run on the demo bridge.
      wrap: (bridge) => ({
        ...bridge,
        renameWorkspaceItem: bridge.renameWorkspaceItem.bind(bridge),
        readDocument: (path: string) => (fail ? Promise.reject(new Error("gone")) : bridge.readDocument(path)),
      }) as FileCommandBridge,
    });
    const item = flattenWorkspaceFiles(run.state.tree).find((candidate) => candidate.path === "README.md")!;
    await run.commands.openDocumentById(item.id);
    // The tab is added in the same step as the text, so a failed read adds none. This is also why
    // the second open reads again instead of just activating a tab.
    expect(run.state.openTabs).toEqual([]);
    expect(run.state.saveStatuses[item.id]).toBe("error");
    expect(run.toasts).toEqual([]);
    fail = false;
    await run.commands.openDocumentById(item.id);
    expect(run.state.openTabs).toEqual([item.id]);
  });

  describe("library previews across a new document list", () => {
    const plan = { id: "plan.md", path: "plan.md", title: "plan", mtimeMs: 100 };
    // An undefined time leaves the property out altogether. Such a row cannot show that its
    // document is unchanged, so its case expects a second read.
    const listed = (mtimeMs?: number) => [{ id: "plan.md", title: "plan", path: "plan.md", modified: "", starred: false, kind: "brief", words: 0, icon: null, ...(mtimeMs === undefined ? {} : { mtimeMs }) }];

    async function previewSetup() {
      // Each preview read waits here with its resolver, so a test chooses when it is answered and
      // in what order.
      const reads: { path: string; answer: (content: string) => void }[] = [];
      let list = listed(100);
      const run = await setup({
        isDemo: false,
        wrap: (bridge) =>
          ({
            ...bridge,
            readDocumentPreview: (path: string) => new Promise((resolve) => reads.push({ path, answer: (content) => resolve({ content }) })),
            // Reads the variable when called, so setList affects the next listing.
            listDocuments: async () => list,
          }) as FileCommandBridge,
      });
      return { run, reads, setList: (mtimeMs?: number) => void (list = listed(mtimeMs)) };
    }

    // After the label come the time the card asks with, the time in the new list, the reads
    // expected and the content left at the end.
    it.each<[string, number | undefined, number | undefined, string[], string | undefined]>([
      // A list read again that shows the document as it was: its read in flight still counts.
      ["unchanged, the read in flight", 100, 100, ["plan.md"], "first"],
      // A changed document: the answer in flight is dropped, and the card's next request reads again.
      ["changed, the read in flight", 100, 200, ["plan.md", "plan.md"], "second"],
      ["without a time, the read in flight", undefined, undefined, ["plan.md", "plan.md"], "second"],
    ])("%s", async (_label, requestedAt, listedAt, expectedReads, expectedContent) => {
      const { run, reads, setList } = await previewSetup();
      // Left pending while the list loads again, which is what puts this read in flight.
      const request = run.commands.requestPreview({ ...plan, mtimeMs: requestedAt });
      setList(listedAt);
      await run.commands.loadDocumentList({ force: true });
      const again = run.commands.requestPreview({ ...plan, mtimeMs: listedAt });
      // The older answer is delivered first. reads[1] exists only where the second request read
      // again, and then its content must be what remains.
      reads[0]!.answer("first");
      reads[1]?.answer("second");
      await Promise.all([request, again]);
      expect(reads.map((read) => read.path)).toEqual(expectedReads);
      expect(run.state.documentPreviews["plan.md"]).toEqual({ status: "ready", content: expectedContent });
    });

    it("keeps a ready preview of an unchanged document through a new list and a refresh, and drops it once the document changed", async () => {
      const { run, reads, setList } = await previewSetup();
      const request = run.commands.requestPreview(plan);
      reads[0]!.answer("first");
      await request;
      await run.commands.loadDocumentList({ force: true });
      // documentsListed is true by now, so the refresh takes its documents from listDocuments and
      // sees the time 100 once more.
      await run.commands.refreshWorkspace();
      expect([reads.length, run.state.documentPreviews["plan.md"]]).toEqual([1, { status: "ready", content: "first" }]);
      setList(200);
      await run.commands.refreshWorkspace();
      // The time went from 100 to 200, so the entry is removed. Nothing is read in its place until
      // a card asks.
      expect(run.state.documentPreviews).toEqual({});
    });

    it("drops a preview in flight when another project opens", async () => {
      const { run, reads } = await previewSetup();
      const request = run.commands.requestPreview(plan);
      run.generation.value += 1;
      // The pending read belongs to generation 1, so this request starts its own read instead of
      // joining it.
      const again = run.commands.requestPreview(plan);
      reads[0]!.answer("old project");
      reads[1]!.answer("new project");
      await Promise.all([request, again]);
      expect(run.state.documentPreviews["plan.md"]).toEqual({ status: "ready", content: "new project" });
    });
  });
});
