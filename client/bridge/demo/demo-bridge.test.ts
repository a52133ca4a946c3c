/*
 * Checks the demo bridge through its public calls, from file commands and assets to shares, canned
 * AI text and the timed agent turn. bridgeForTest builds a new bridge over Map-backed storage and
 * numbered object URLs, so saved state does not pass between tests, while the fixtures are module
 * data shared by all of them. Tests that depend on exact waits switch to fake timers first and
 * must move the clock before awaiting an answer. The others sit out the short delays in real time.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AgentEvent, AiTextRequest } from "@lorvex/lorvex-api";
import { documentsFromTree, normalizeDisplayPath, normalizeScanTree } from "@lorvex/workspace-rules/tree";
import { resolveDocumentAssetPath } from "./asset-references";
import { createDemoBridge, type DemoStorage } from "./demo-bridge";
import { demoDocuments, demoProject, demoSnapshots, sampleDocumentMarkdown, sampleWorkbook } from "./fixtures";

/**
 * A missing key reads as null, as in the browser's own storage. The Map is exposed as well, so a
 * test can inspect the raw stored string without going through the bridge.
 */
function pageStorage(initial: Record<string, string> = {}): DemoStorage & { values: Map<string, string> } {
  const values = new Map(Object.entries(initial));
  return { values, getItem: (key) => values.get(key) ?? null, setItem: (key, value) => void values.set(key, value) };
}

/**
 * The initial values are in storage before the bridge is created. The urls array records each
 * object URL handed out, which lets a test check both the address and that none was made.
 */
function bridgeForTest(initial?: Record<string, string>) {
  const urls: string[] = [];
  const storage = pageStorage(initial);
  const bridge = createDemoBridge({
    storage,
    createObjectUrl: () => {
      urls.push(`blob:demo/${urls.length + 1}`);
      return urls.at(-1) as string;
    },
  });
  return { bridge, storage, urls };
}

/**
 * Each call clones the fixtures as they are at that moment, so comparing two calls reveals any
 * change made in between.
 */
const fixtureCopies = () => structuredClone({ demoProject, demoDocuments, demoSnapshots, sampleWorkbook });

// This runs after a failed test too. If fake timers were left on, later tests that wait on real
// delays would hang.
afterEach(() => {
  vi.useRealTimers();
});

describe("sample workspace", () => {
  it("joins every document node with its list entry by id, and by path once display separators are read", () => {
    const tree = normalizeScanTree(demoProject.tree);
    const fromTree = documentsFromTree(tree);
    // Both id lists are sorted because the order of the tree walk need not match the order of the
    // document list.
    expect(fromTree.map((entry) => entry.id).sort()).toEqual(demoDocuments.map((entry) => entry.id).sort());
    for (const node of fromTree) {
      const entry = demoDocuments.find((candidate) => candidate.id === node.id);
      // List entries spell paths for display, as in "Product / Pricing notes.md", while tree nodes
      // use plain slashes, so the entry is normalized before the comparison.
      expect(normalizeDisplayPath(entry?.path ?? "")).toBe(node.path);
    }
    expect(fromTree.find((entry) => entry.id === "doc-brief")?.path).toBe("Product/Product brief.mdx");
  });

  it("holds six documents, one pdf, one image, one workbook and four folders", async () => {
    const { bridge } = bridgeForTest();
    const root = await bridge.loadFolder("");
    const counts: Record<string, number> = {};
    // Tallies nodes by type through the whole tree; a node without children ends its branch
    // through the empty array.
    const walk = (nodes: Array<{ type: string; children?: unknown[] }>) => {
      for (const node of nodes) {
        counts[node.type] = (counts[node.type] ?? 0) + 1;
        walk((node.children ?? []) as typeof nodes);
      }
    };
    walk(root.children as never);
    expect(counts).toEqual({ folder: 4, document: 6, pdf: 1, image: 1, excel: 1 });
    expect((await bridge.loadFolder("Product/Planning")).children?.map((child) => child.path)).toEqual(["Product/Planning/release-timeline.pdf"]);
    // An unknown folder is answered with the root, whose path is empty, rather than with an error.
    expect((await bridge.loadFolder("nowhere")).path).toBe("");
  });

  it("keeps the workbook's frozen panes, merged title and total formula", async () => {
    const { bridge } = bridgeForTest();
    const workbook = await bridge.readWorkbook();
    const budget = workbook.sheets[0];
    expect(budget?.frozen).toEqual({ rows: 2, columns: 1 });
    expect(budget?.merges).toEqual([[1, 1, 1, 3]]);
    // Cell keys are "row,column" counted from 1, so "3,3" to "5,3" are C3 to C5, the range that
    // the formula in "6,3" sums. Adding the inputs here proves that the stored text "$61,750"
    // agrees with them.
    const spend = [3, 4, 5].map((row) => Number(budget?.cells[`${row},3`]?.input));
    expect(spend.reduce((sum, value) => sum + value, 0).toLocaleString("en-US")).toBe("61,750");
    expect(budget?.cells["6,3"]).toMatchObject({ text: "$61,750", input: "=SUM(C3:C5)", kind: "formula" });
    // The change is made to one answer and the workbook is read again, which would show "changed"
    // if both reads shared an object.
    workbook.sheets[0]!.name = "changed";
    expect((await bridge.readWorkbook()).sheets[0]?.name).toBe("Budget");
  });

  it("hands out copies, so callers cannot change the fixtures", async () => {
    const before = fixtureCopies();
    const { bridge } = bridgeForTest();
    const project = (await bridge.openProject())!;
    project.tree[0]!.name = "mutated";
    const documents = await bridge.listDocuments();
    documents[0]!.title = "mutated";
    const snapshots = await bridge.listSnapshots();
    snapshots[0]!.id = "mutated";
    // Edits to the project, the document list and the snapshots have all happened by now, so a
    // single shared object among them would show up here.
    expect(fixtureCopies()).toEqual(before);
    expect((await bridge.listDocuments())[0]?.title).toBe("Product brief");
    // The fixtures are frozen. Module code runs in strict mode, where writing to a frozen object
    // throws a TypeError instead of being ignored.
    expect(() => {
      (demoDocuments[0] as { title: string }).title = "x";
    }).toThrow(TypeError);
  });
});

describe("document reads and saves", () => {
  // The three arguments are the display path, the plain path and the id of one document. The
  // record's id echoes whichever was passed, while its path keeps the display spelling.
  it.each(["Product / Launch roadmap.md", "Product/Launch roadmap.md", "doc-roadmap"])("reading %j answers the roadmap's sample brief", async (argument) => {
    const { bridge } = bridgeForTest();
    const record = await bridge.readDocument(argument);
    expect(record).toMatchObject({ id: argument, path: "Product / Launch roadmap.md", hash: "demo-hash", readOnly: false });
    expect(record.content.split("\n")[0]).toBe("# Launch roadmap");
    // Sample documents share one text and differ in the title line; replace with a string pattern
    // changes just the first match.
    expect(record.content).toBe(sampleDocumentMarkdown.replace("# Product brief", "# Launch roadmap"));
  });

  it("answers an unknown path as the sample brief under its own title", async () => {
    const { bridge } = bridgeForTest();
    const record = await bridge.readDocument("Elsewhere/none.md");
    expect(record.path).toBe("Elsewhere/none.md");
    // An unknown path has no title to put in, so the sample's own heading stays, unlike the README
    // read below.
    expect(record.content.startsWith("# Product brief\n")).toBe(true);
    expect((await bridge.readDocument("doc-readme")).content.startsWith("# Project README\n")).toBe(true);
  });

  it("lets a save change what the next read returns, by path and by id alike", async () => {
    const { bridge } = bridgeForTest();
    const saved = await bridge.saveDocument({ path: "Product / Launch roadmap.md", content: "x" });
    // The path was given in display spelling and comes back with plain slashes, so either spelling
    // reaches the same saved text in the loop below.
    expect(saved).toMatchObject({ path: "Product/Launch roadmap.md", content: "x" });
    for (const argument of ["Product/Launch roadmap.md", "Product / Launch roadmap.md", "doc-roadmap"]) {
      expect((await bridge.readDocument(argument)).content).toBe("x");
      expect((await bridge.readDocumentPreview(argument)).content).toBe("x");
    }
    // This save names no path, so the id alone has to lead to the document saved above.
    await bridge.saveDocument({ id: "doc-roadmap", content: "by id" });
    expect((await bridge.readDocument("Product/Launch roadmap.md")).content).toBe("by id");
  });

  // A save without content makes a heading from the title, or from "Untitled document" when the
  // title is missing too, and ends it with a newline.
  it.each([
    [{ path: "README.md", title: "Readme" }, "# Readme\n"],
    [{ path: "README.md" }, "# Untitled document\n"],
  ])("a save of %j without text stores %j", async (document, stored) => {
    const { bridge } = bridgeForTest();
    await bridge.saveDocument(document);
    expect((await bridge.readDocument("README.md")).content).toBe(stored);
  });

  it("lets a read that starts right after a save answer the text held before it", async () => {
    const { bridge } = bridgeForTest();
    // Neither call is awaited before the other starts, so the read begins while the save is still
    // waiting. Awaiting the save here would test nothing.
    const saving = bridge.saveDocument({ path: "README.md", content: "new" });
    const reading = bridge.readDocument("README.md");
    expect((await reading).content.startsWith("# Project README")).toBe(true);
    // Once the save has settled, the new text must be visible to the next read.
    await saving;
    expect((await bridge.readDocument("README.md")).content).toBe("new");
  });

  it("adds a saved new document to the workspace listing", async () => {
    const { bridge } = bridgeForTest();
    await bridge.saveDocument({ path: "Research/Untitled document.mdx", content: "# Fresh\n" });
    expect((await bridge.listDocuments()).map((entry) => entry.path)).toContain("Research/Untitled document.mdx");
    const research = await bridge.loadFolder("Research");
    // The document list and the folder tree are separate answers, so a new file has to turn up in
    // both.
    expect(research.children?.map((child) => child.name)).toContain("Untitled document.mdx");
    expect((await bridge.readDocument("Research/Untitled document.mdx")).content).toBe("# Fresh\n");
  });

  it("restores a snapshot's text into the document last read", async () => {
    const { bridge } = bridgeForTest();
    // restoreSnapshot is given a snapshot id but no document, so this read decides which document
    // receives the text. The path expected below depends on it.
    await bridge.readDocument("doc-pricing");
    const result = await bridge.restoreSnapshot("snapshot-2");
    expect(result).toEqual({ id: "snapshot-2", path: "Product/Pricing notes.md", restored: true });
    const text = (await bridge.readDocument("doc-pricing")).content;
    expect(text).toContain("The local file is always the source of truth.\n");
    // The restored text holds the principle's first sentence without what follows it in the
    // current sample, which tells it apart from an untouched read.
    expect(text).not.toContain("Accounts and cloud services");
  });
});

describe("file commands on the in-memory workspace", () => {
  it("renames a document, moving its saved text and list entry while the fixtures stay", async () => {
    const { bridge } = bridgeForTest();
    await bridge.saveDocument({ path: "Product/Pricing notes.md", content: "prices" });
    const result = await bridge.renameWorkspaceItem({ path: "Product/Pricing notes.md", name: "Prices.md" });
    expect(result).toMatchObject({ previousPath: "Product/Pricing notes.md", path: "Product/Prices.md", name: "Prices.md" });
    const documents = await bridge.listDocuments();
    // The id survives the rename and still finds the entry, while the title follows the new file
    // name without its extension.
    expect(documents.find((entry) => entry.id === "doc-pricing")).toMatchObject({ path: "Product/Prices.md", title: "Prices" });
    expect((await bridge.readDocument("Product/Prices.md")).content).toBe("prices");
    expect((await bridge.loadFolder("Product")).children?.map((child) => child.name)).toContain("Prices.md");
    // The bridge works on its own copy, so the shared fixtures must still show the old path and
    // name.
    expect(demoDocuments.find((entry) => entry.id === "doc-pricing")?.path).toBe("Product / Pricing notes.md");
    expect(demoProject.tree[0]?.children?.[2]?.name).toBe("Pricing notes.md");
  });

  it("renames a folder with everything under it", async () => {
    const { bridge } = bridgeForTest();
    await bridge.renameWorkspaceItem({ path: "Research", name: "Studies" });
    // Normalizing matters for the check on "Research/" below: an entry spelled "Research / ..."
    // would slip past it unnoticed.
    const paths = (await bridge.listDocuments()).map((entry) => normalizeDisplayPath(entry.path));
    expect(paths).toContain("Studies/Craft teardown.md");
    expect(paths.some((path) => path.startsWith("Research/"))).toBe(false);
    // Reading by the unchanged id must lead to the new path, so the link between id and path moved
    // along with the folder.
    expect((await bridge.readDocument("doc-craft")).path).toBe("Studies/Craft teardown.md");
  });

  // The rows cover a missing source, a name already taken by a sibling, a name that would leave
  // the folder, a blank name and a changed extension.
  it.each([
    [{ path: "Product/Missing.md", name: "x.md" }, "FILE_NOT_FOUND"],
    [{ path: "Product/Pricing notes.md", name: "Launch roadmap.md" }, "FILE_EXISTS"],
    [{ path: "Product/Pricing notes.md", name: "../escape.md" }, "INVALID_FILE_NAME"],
    [{ path: "Product/Pricing notes.md", name: "   " }, "INVALID_FILE_NAME"],
    [{ path: "Product/Pricing notes.md", name: "Prices.txt" }, "INVALID_FILE_NAME"],
  ])("refuses rename %j with %s and changes nothing", async (input, code) => {
    const { bridge } = bridgeForTest();
    const before = await bridge.loadFolder("");
    await expect(bridge.renameWorkspaceItem(input)).rejects.toMatchObject({ code });
    expect(await bridge.loadFolder("")).toEqual(before);
  });

  // The suffix goes before a file's extension but at the end of a folder's name. README.md covers
  // the root, where there is no parent folder.
  it.each([
    ["Research/Craft teardown.md", "Research/Craft teardown copy.md", "file"],
    ["README.md", "README copy.md", "file"],
    ["Product/Planning", "Product/Planning copy", "directory"],
  ])("duplicates %s as %s", async (source, copy, kind) => {
    const { bridge } = bridgeForTest();
    const result = await bridge.duplicateWorkspaceItem({ path: source });
    expect(result).toMatchObject({ sourcePath: source, path: copy, kind });
    // The parent is everything before the last slash, so "Product/Planning" gives "Product" and
    // "README.md" gives the empty root path.
    const folder = (await bridge.loadFolder(source.includes("/") ? source.slice(0, source.lastIndexOf("/")) : "")).children ?? [];
    const names = folder.map((child) => child.path);
    // The copy belongs directly after its source, not at the end of the folder.
    expect(names.indexOf(copy)).toBe(names.indexOf(source) + 1);
  });

  it("numbers a second copy and carries saved text into it", async () => {
    const { bridge } = bridgeForTest();
    await bridge.saveDocument({ path: "README.md", content: "mine" });
    await bridge.duplicateWorkspaceItem({ path: "README.md" });
    // "README copy.md" is taken by the first copy, so this one must move on to the number 2.
    const second = await bridge.duplicateWorkspaceItem({ path: "README.md" });
    expect(second.path).toBe("README copy 2.md");
    // The copy has to carry the text saved in this session, not the sample text an unsaved
    // document would show.
    expect((await bridge.readDocument("README copy 2.md")).content).toBe("mine");
    // The three are README.md, README copy.md and README copy 2.md.
    expect((await bridge.listDocuments()).filter((entry) => entry.path.startsWith("README")).length).toBe(3);
  });

  it("deletes a folder from the workspace and refuses what is already gone", async () => {
    const { bridge } = bridgeForTest();
    const result = await bridge.deleteWorkspaceItem({ path: "Research" });
    expect(result).toEqual({ path: "Research", name: "Research", kind: "directory", trashed: true });
    expect((await bridge.listDocuments()).some((entry) => entry.id === "doc-craft")).toBe(false);
    // The remaining root entries keep their order after the removal.
    expect((await bridge.openProject())!.tree.map((node) => node.name)).toEqual(["Product", "Assets", "README.md"]);
    await expect(bridge.deleteWorkspaceItem({ path: "Research" })).rejects.toMatchObject({ code: "FILE_NOT_FOUND" });
    // A file inside the deleted folder is gone too, although its own path was not named in the
    // delete.
    await expect(bridge.duplicateWorkspaceItem({ path: "Research/Craft teardown.md" })).rejects.toMatchObject({ code: "FILE_NOT_FOUND" });
  });
});

describe("assets", () => {
  it("imports a file with a relative address and previews document references to it", async () => {
    const { bridge, urls } = bridgeForTest();
    // The space checks percent-encoding, and the upper-case extension checks that the kind is
    // found regardless of case while the name keeps its spelling.
    const file = new File(["png"], "My shot.PNG", { type: "image/png" });
    const asset = await bridge.importAsset(file, "Product/Product brief.mdx");
    expect(asset).toEqual({
      name: "My shot.PNG",
      kind: "image",
      path: "assets/My shot.PNG",
      markdownUrl: "../assets/My%20shot.PNG",
      markdown: "![My shot](../assets/My%20shot.PNG)",
      previewUrl: urls[0],
    });
    // The encoded reference is resolved against the document's folder and decoded to "assets/My
    // shot.PNG", the key the import stored.
    expect(bridge.previewDocumentAsset("../assets/My%20shot.PNG", "Product/Product brief.mdx")).toBe(urls[0]);
    // Lookup is case-sensitive, so ".png" finds nothing and the reference comes back as it was.
    expect(bridge.previewDocumentAsset("../assets/My%20shot.png", "Product/Product brief.mdx")).toBe("../assets/My%20shot.png");
    expect(bridge.previewAsset({ path: "assets/My shot.PNG" })).toBe(urls[0]);
    // The scheme test ignores case, so an upper-case web address passes through untouched.
    expect(bridge.previewDocumentAsset("HTTPS://example.test/a.png", "README.md")).toBe("HTTPS://example.test/a.png");
    // A PDF becomes a plain link without the leading exclamation mark, and a document at the root
    // gets "./".
    expect((await bridge.importAsset(new File(["x"], "deck.pdf"), "README.md"))?.markdown).toBe("[deck.pdf](./assets/deck.pdf)");
  });

  it("imports without a file as a placeholder that records nothing", async () => {
    const { bridge, urls } = bridgeForTest();
    const asset = await bridge.importAsset(null);
    // With no document path given, the default document applies; it lies one folder deep, hence
    // the "../".
    expect(asset).toMatchObject({ name: "imported-image.png", previewUrl: null, markdownUrl: "../assets/imported-image.png" });
    expect(urls).toEqual([]);
    expect(bridge.previewAsset({ path: "assets/imported-image.png" })).toBeNull();
  });

  // An encoded slash or backslash is refused after decoding, because it would smuggle a separator
  // into one segment, and "%E0" is an incomplete sequence that cannot be decoded. "C:" reads as a
  // scheme. Queries and fragments are cut off, while empty and "." segments are skipped, so
  // "sub//./c.png" becomes "Product/sub/c.png".
  it.each([
    ["README.md", "../x.png", null],
    ["README.md", "a%2Fb.png", null],
    ["README.md", "a%5Cb.png", null],
    ["README.md", "bad%E0.png", null],
    ["README.md", "C:/x.png", null],
    ["README.md", "/abs.png", null],
    ["Product/Product brief.mdx", "./img.png?v=2", "Product/img.png"],
    ["Product / Product brief.mdx", "../assets/a%20b.png#top", "assets/a b.png"],
    ["Product/Product brief.mdx", "sub//./c.png", "Product/sub/c.png"],
    ["", "x.png", null],
    ["README.md", "?only", null],
  ])("resolves %j + %j to %j", (documentPath, reference, expected) => {
    expect(resolveDocumentAssetPath(documentPath, reference)).toBe(expected);
  });
});

describe("account, shares and canned answers", () => {
  it("signs in and out, gating the agent and forgetting sync", async () => {
    const { bridge } = bridgeForTest();
    expect(await bridge.agentStatus()).toMatchObject({ available: false, reason: "SIGN_IN_REQUIRED" });
    const session = await bridge.signIn({ method: "browser" });
    expect(session.user).toMatchObject({ id: "demo-user", accountType: "FORMAL" });
    expect(await bridge.agentStatus()).toMatchObject({ available: true, signedIn: true, running: false });
    // Sync is switched on first so that signing out has something to forget.
    await bridge.enableSync();
    expect(await bridge.syncNow()).toEqual({ synced: true });
    await bridge.signOut();
    expect(await bridge.getSyncStatus()).toEqual({ state: "disabled", enabled: false, workspaces: [] });
    // syncNow worked before the sign-out, so this refusal shows that the workspace itself was
    // dropped.
    await expect(bridge.syncNow()).rejects.toMatchObject({ code: "SYNC_NOT_ENABLED" });
    expect((await bridge.getSession()).user?.id).toBe("demo-guest");
  });

  it("moves a share through its states and keeps the key fragment over a rotation", async () => {
    const { bridge } = bridgeForTest();
    expect(await bridge.getShareState("README.md")).toEqual({ status: "NOT_SHARED" });
    // Revoking a document that was not shared is not an error; it leaves a bare REVOKED record.
    expect(await bridge.revokeShare({ path: "Never/shared.md" })).toEqual({ status: "REVOKED" });
    const shared = await bridge.configureShare({ path: "Product / Product brief.mdx" });
    expect(shared).toMatchObject({ status: "SHARED_UP_TO_DATE", accessMode: "LINK", password: null });
    // The share was configured under a display path and is read back with no path, so the default
    // document and the normalized path must meet at one key.
    expect(await bridge.getShareState()).toEqual(shared);
    expect((await bridge.updateShareConfiguration({ path: "Product/Product brief.mdx", continuousPublishing: false })).status).toBe("FROZEN");
    const rotated = await bridge.rotateShare({ path: "Product/Product brief.mdx" });
    expect(rotated.publicId).not.toBe("lorvex-demo-share");
    // The pattern is built from the new id, which has just letters, digits and hyphens and so
    // needs no escaping. The end anchor ensures that nothing follows the key fragment.
    expect(rotated.shareUrl).toMatch(new RegExp(`/s/${rotated.publicId}#key=mock-portal-only-tag$`));
    // Rotation replaces the id and URL but must not resume publishing that was switched off above.
    expect(rotated.status).toBe("FROZEN");
    // An empty password counts as none given, so the default one is expected.
    const protectedShare = await bridge.configureShare({ path: "README.md", accessMode: "PASSWORD", password: "" });
    expect(protectedShare.password).toBe("Korab-Test-4Wm2");
    expect(protectedShare.shareUrl).not.toContain("#key=");
  });

  // Tokens are a third of the text length with a floor of 60, so 301 characters give 100. The
  // write heading takes the instruction's first line cut to 60 characters; that is 55 more than
  // "Draft", which lifts 76 tokens to 94. The illustrate skill returns no text and still reports
  // the floor.
  it.each([
    [{ skill: "write" }, "## Draft", 76],
    [{ skill: "write", instruction: `${"x".repeat(70)}\nmore` }, `## ${"x".repeat(60)}`, 94],
    [{ skill: "humanize", text: "kept  \n" }, "kept", 60],
    [{ skill: "illustrate", text: "anything" }, "", 60],
    [{ skill: "rewrite", text: "y".repeat(301) }, "y".repeat(301), 100],
  ])("aiText %j starts with %j", async (request, start, tokens) => {
    // The clock is faked before the call, so the wait inside aiText is created on the fake timer.
    vi.useFakeTimers();
    const { bridge } = bridgeForTest();
    const answer = bridge.aiText(request as AiTextRequest);
    // This matches aiText's 900 ms wait. Awaiting the answer first would hang, since nothing else
    // moves the clock.
    await vi.advanceTimersByTimeAsync(900);
    const result = await answer;
    // Comparing the whole first line proves the cut: a heading with all 70 letters would still
    // pass the startsWith check below.
    expect(result.text.split("\n")[0]).toBe(start.split("\n")[0]);
    expect(result.text.startsWith(start)).toBe(true);
    expect(result.usage?.outputTokens).toBe(tokens);
  });

  it("fails a workbook save and keeps preferences whole in page storage", async () => {
    const { bridge, storage } = bridgeForTest({ "lorvex-recent-projects": "not json" });
    await expect(bridge.saveWorkbook(undefined, { edits: [], expectedHash: "" })).rejects.toMatchObject({ code: "NO_PROJECT", message: "Open a project folder to save this workbook." });
    await bridge.setPreferences({ theme: "dark", language: "fr" });
    expect(JSON.parse(storage.values.get("lorvex-preferences") ?? "")).toEqual({ theme: "dark", language: "fr" });
    expect(await bridge.getPreferences()).toEqual({ theme: "dark", language: "fr" });
    // The broken text in storage surfaces as a parse error instead of being read as an empty list.
    await expect(bridge.listRecentProjects()).rejects.toThrow(SyntaxError);
  });

  it("opens a stored recent project over the sample project", async () => {
    const { bridge } = bridgeForTest({ "lorvex-recent-projects": JSON.stringify([{ id: "p1", name: "Mine", path: "/home/me/mine" }]) });
    const project = await bridge.openRecentProject("p1");
    expect(project).toMatchObject({ id: "p1", name: "Mine", path: "/home/me/mine" });
    // The stored entry supplies the id, name and path, while the tree with its four root entries
    // comes from the sample project.
    expect(project?.tree).toHaveLength(4);
    expect(await bridge.openRecentProject("p2")).toBeNull();
  });
});

describe("the sample agent turn", () => {
  // Events are stamped with the time since this call. Date is faked along with the timers, so call
  // this after useFakeTimers, and before the prompt if turn-start is to be caught.
  function collect(bridge: ReturnType<typeof createDemoBridge>) {
    const events: Array<AgentEvent & { at: number }> = [];
    const started = Date.now();
    bridge.onAgentEvent((event) => events.push({ ...event, at: Date.now() - started }));
    return events;
  }

  it("streams thinking, one tool call and the reply in order, then ends 34 ticks later", async () => {
    vi.useFakeTimers();
    const { bridge } = bridgeForTest();
    const signing = bridge.signIn();
    // Sign-in waits 320 ms on the fake clock, so the time has to pass before the promise is
    // awaited.
    await vi.advanceTimersByTimeAsync(320);
    await signing;
    const events = collect(bridge);
    const handle = bridge.agentPrompt({ conversationId: "c-1", documentPath: "README.md" });
    // This covers the prompt's start-up wait exactly. The first tick comes 70 ms later, so
    // turn-start is the only event so far.
    await vi.advanceTimersByTimeAsync(160);
    const { turnId } = await handle;
    expect(turnId).toMatch(/^t-[0-9a-f-]{36}$/);
    expect(events.map((event) => event.type)).toEqual(["turn-start"]);
    // The busy check comes before any wait, so this rejects without moving the clock.
    await expect(bridge.agentPrompt({ conversationId: "c-1" })).rejects.toMatchObject({ code: "AGENT_BUSY" });
    expect(await bridge.agentStatus()).toMatchObject({ running: true, runningConversations: ["c-1"] });
    // The turn needs 34 ticks of 70 ms, or 2380 ms, so 3000 ms is enough to finish it.
    await vi.advanceTimersByTimeAsync(3000);
    expect(await bridge.agentStatus()).toMatchObject({ running: false, runningConversations: [] });

    const types = events.map((event) => event.type);
    expect(types).toEqual(["turn-start", ...Array(10).fill("thinking-delta"), "tool-start", "tool-end", ...Array(21).fill("text-delta"), "turn-end"]);
    expect(events.every((event) => "turnId" in event && event.turnId === turnId)).toBe(true);
    const thinking = events.filter((event) => event.type === "thinking-delta").map((event) => (event as { delta: string }).delta);
    // Each piece keeps its trailing space, so joining without a separator restores the exact text.
    expect(thinking.join("")).toBe("Reading the request and deciding which documents to open first.");
    expect(thinking[0]).toBe("Reading ");
    // Index 0 is turn-start and 1 to 10 are the thinking pieces, which puts tool-start at 11.
    expect(events[11]).toMatchObject({ type: "tool-start", name: "read_file", target: "README.md", toolCallId: "demo-1" });
    const reply = events.filter((event) => event.type === "text-delta").map((event) => (event as { delta: string }).delta).join("");
    expect(reply).toBe("I updated the target document with your request. Connect the desktop app to the Lorvex service to run the real agent.");
    const end = events.at(-1) as AgentEvent & { at: number };
    expect(end).toMatchObject({ type: "turn-end", changedPaths: [] });
    // A normal end has no ok field at all; its presence would blur the difference from an abort.
    expect("ok" in end).toBe(false);
    // Recording began before the prompt, so the 160 ms start-up is taken off. The end lands at
    // 2540 ms, which leaves 2380 ms, or 34 ticks.
    expect(end.at - 160).toBe(34 * 70);
    // The conversation is free again.
    const again = bridge.agentPrompt({ conversationId: "c-1" });
    await vi.advanceTimersByTimeAsync(160);
    await expect(again).resolves.toMatchObject({ conversationId: "c-1" });
  });

  it("names attachments and lists files for a workspace-wide request", async () => {
    vi.useFakeTimers();
    const { bridge } = bridgeForTest();
    const events = collect(bridge);
    const handle = bridge.agentPrompt({ conversationId: "c-2", workspaceWide: true, attachments: [{ name: "a.pdf", path: "a.pdf" }, { name: "b.png", path: "b.png" }] });
    await vi.advanceTimersByTimeAsync(160);
    await handle;
    // The attachment sentence and the longer reply make 27 pieces, so this turn takes 40 ticks, or
    // 2800 ms.
    await vi.advanceTimersByTimeAsync(4000);
    // No document path was passed, so the target is null rather than undefined.
    expect(events.find((event) => event.type === "tool-start")).toMatchObject({ name: "list_files", target: null });
    const reply = events.filter((event) => event.type === "text-delta").map((event) => (event as { delta: string }).delta).join("");
    expect(reply.startsWith("I read a.pdf, b.png. I read the workspace documents")).toBe(true);
    expect(events.filter((event) => event.type === "turn-end")).toHaveLength(1);
  });

  it("aborts with exactly one failed turn-end and nothing after it", async () => {
    vi.useFakeTimers();
    const { bridge } = bridgeForTest();
    const events = collect(bridge);
    expect(await bridge.agentAbort({ conversationId: "c-3" })).toEqual({ aborted: false });
    // An abort with nothing to stop must stay silent, or listeners would see the end of a turn
    // that had not begun.
    expect(events).toEqual([]);
    const handle = bridge.agentPrompt({ conversationId: "c-3" });
    await vi.advanceTimersByTimeAsync(160);
    await handle;
    // Five ticks stop the turn halfway through its ten thinking pieces.
    await vi.advanceTimersByTimeAsync(70 * 5);
    expect(await bridge.agentAbort({ conversationId: "c-3" })).toEqual({ aborted: true });
    const count = events.length;
    // The 29 ticks left would take 2030 ms, so a timer that was still alive would show itself
    // within this time.
    await vi.advanceTimersByTimeAsync(3000);
    expect(events).toHaveLength(count);
    // Comparing the whole filtered array checks the number of turn-end events as well as their
    // content.
    expect(events.filter((event) => event.type === "turn-end")).toEqual([expect.objectContaining({ ok: false, changedPaths: [] })]);
    expect(events.at(-1)?.type).toBe("turn-end");
  });

  it("refuses a second prompt that arrives during the first one's start-up wait", async () => {
    vi.useFakeTimers();
    const { bridge } = bridgeForTest();
    // The prompt is left pending on purpose: it is not yet a running turn, so the start-up mark
    // alone must refuse the next call.
    const first = bridge.agentPrompt({ conversationId: "c-4" });
    await expect(bridge.agentPrompt({ conversationId: "c-4" })).rejects.toMatchObject({ code: "AGENT_BUSY", message: "This conversation is already working." });
    await vi.advanceTimersByTimeAsync(160);
    // The refusal must not disturb the first prompt, which still gets its turn.
    await expect(first).resolves.toMatchObject({ conversationId: "c-4" });
  });
});

describe("snapshots", () => {
  it("previews a snapshot with the principle cut to its first sentence and four diff segments", async () => {
    const { bridge } = bridgeForTest();
    const preview = await bridge.previewSnapshot("snapshot-3");
    expect(preview).toMatchObject({ id: "snapshot-3", source: "before-lorvex-save" });
    expect(preview.content).toContain("## Product principle\n\nThe local file is always the source of truth.\n\n");
    expect(preview.changes.summary).toEqual({ added: 2, removed: 0 });
    // Reducing the segments to type and count fixes their order without tying the test to their
    // full text.
    expect(preview.changes.segments.map((segment) => [segment.type, segment.count])).toEqual([
      ["unchanged", 1],
      ["removed", 1],
      ["added", 1],
      ["unchanged", 1],
    ]);
    expect(preview.changes.segments[0]?.content.startsWith("# Product brief\n\n")).toBe(true);
    // An unknown id is answered with snapshot-1 instead of an error.
    expect((await bridge.previewSnapshot("unknown")).id).toBe("snapshot-1");
  });
});
