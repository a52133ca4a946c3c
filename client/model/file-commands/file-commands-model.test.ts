/*
 * Runs the pure state steps behind the file commands against one small workspace tree and checks
 * what comes back. A test usually builds a state from that tree, passes it to a step together with
 * the host's answer, and reads the returned tree, lists, tabs and per-document records. Several
 * tests feed one result into the next call, because what a step leaves behind decides what the
 * following one may do. Checks with toBe ask for the very same object, which is how a step reports
 * that nothing changed.
 */
import { describe, expect, it } from "vitest";
import { documentsFromTree, flattenWorkspaceFiles, normalizeScanTree, type DocumentListItem } from "@lorvex/workspace-rules/tree";
import {
  applyCreatedDocument,
  applyDelete,
  applyDuplicate,
  applyOutsideDeletion,
  applyRename,
  applyWrittenAgain,
  applySavedMtime,
  documentsAfterFolderLoad,
  resolveWorkspaceItem,
  unsavedBlocker,
  untitledPath,
  type FileCommandState,
} from "./file-commands-model";

/**
 * Shared by the tests and never rebuilt, so a step that changed nodes in place would break later
 * tests. The tree gives three documents, in the order a/x.md, Notes.md, untitled document.MDX; the
 * image p.png is in the tree but not in the document list. The odd casing of the last name matters
 * to the untitled numbering below.
 */
const hostTree = normalizeScanTree([
  {
    kind: "directory",
    name: "a",
    path: "a",
    loaded: true,
    mtimeMs: 1,
    children: [
      { kind: "file", fileType: "document", name: "x.md", path: "a/x.md", mtimeMs: 10 },
      { kind: "directory", name: "deep", path: "a/deep", loaded: true, children: [{ kind: "file", fileType: "image", name: "p.png", path: "a/deep/p.png", mtimeMs: 11 }] },
    ],
  },
  { kind: "file", fileType: "document", name: "Notes.md", path: "Notes.md", mtimeMs: 20 },
  { kind: "file", fileType: "document", name: "untitled document.MDX", path: "untitled document.MDX", mtimeMs: 21 },
]);

/**
 * The document list comes from hostTree even when a test overrides the tree, so a test with its
 * own tree must pass matching documents too.
 */
function state(overrides: Partial<FileCommandState> = {}): FileCommandState {
  return {
    tree: hostTree,
    documents: documentsFromTree(hostTree),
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
    ...overrides,
  };
}

/**
 * The flattened list holds files only, without folders. Steps that need folder ids, such as a
 * delete clearing expanded folders, take them from the state's tree instead.
 */
const items = flattenWorkspaceFiles(hostTree);
/**
 * The type decides how a command treats its item: "folder" makes it reach whatever lies within the
 * path, while "document" limits it to the item itself.
 */
const folderA = { id: "a", path: "a", type: "folder", name: "a" };
const x = { id: "a/x.md", path: "a/x.md", type: "document", name: "x.md" };

describe("guards", () => {
  it("resolves by id or display path, else keeps the record", () => {
    // No id is given, so the match rests on the path, which is normalised from "a / x.md" to
    // "a/x.md" before the comparison.
    expect(resolveWorkspaceItem(items, { path: "a / x.md" })).toMatchObject({ id: "a/x.md", mtimeMs: 10 });
    const stray = { id: "nowhere", path: "nowhere.md" };
    expect(resolveWorkspaceItem(items, stray)).toBe(stray);
  });

  // A document blocks only when it is open and its status is neither saved nor readonly. A missing
  // status counts as saved, an error on a closed document is passed over, and an image under the
  // folder doesn't count even with an error, because only documents are looked at.
  it.each([
    [["a/x.md"], { "a/x.md": "pending" }, folderA, "a/x.md"],
    [["a/x.md"], { "a/x.md": "saved" }, folderA, null],
    [["a/x.md"], { "a/x.md": "readonly" }, folderA, null],
    [["a/x.md"], {}, x, null],
    [[], { "a/x.md": "error" }, folderA, null],
    [["a/x.md"], { "a/x.md": "conflict" }, x, "a/x.md"],
    [["a/deep/p.png"], { "a/deep/p.png": "error" }, folderA, null],
  ] as const)("open %j with %j refusing %j gives %s", (openTabs, saveStatuses, item, blocker) => {
    expect(unsavedBlocker(items, openTabs, saveStatuses, item)?.id ?? null).toBe(blocker);
  });
});

describe("untitled documents", () => {
  // The root already holds "untitled document.MDX", which takes the name despite its different
  // casing, so the root cases get number 2. A selected file stands for its parent folder, hence a/
  // for a/x.md. A selection no longer in the tree falls back to the root, not to the folder in its
  // old path.
  it.each([
    [null, "Untitled document 2.mdx"],
    [{ id: "root", path: "", type: "root" as const }, "Untitled document 2.mdx"],
    [{ id: "a/x.md", path: "a/x.md", type: "document" as const }, "a/Untitled document.mdx"],
    [{ id: "a/deep", path: "a/deep", type: "folder" as const }, "a/deep/Untitled document.mdx"],
    [{ id: "gone", path: "gone/y.md", type: "document" as const }, "Untitled document 2.mdx"],
  ])("selection %j makes %s", (selection, path) => {
    expect(untitledPath(hostTree, selection)).toBe(path);
  });

  it("opens the new document first in the list with an empty text and its folder shown", () => {
    const created = applyCreatedDocument(state({ openTabs: ["Notes.md"] }), { path: "a/deep/Untitled document.mdx", mtimeMs: 99 }, { justNow: "Just now", description: "New" });
    const id = "a/deep/Untitled document.mdx";
    expect(created.documents[0]).toMatchObject({ id, title: "Untitled document", modified: "Just now", mtimeMs: 99, starred: false, kind: "brief", description: "New", words: 0 });
    expect(created.openTabs).toEqual(["Notes.md", id]);
    expect(created.activeId).toBe(id);
    expect(created.selection).toEqual({ id, path: id, type: "document" });
    // The expanded set started empty; both ancestors are added, since opening only a/deep would
    // leave it hidden inside a closed a.
    expect([...created.expandedFolders]).toEqual(["a", "a/deep"]);
    expect([created.documentSources[id], created.contextSources[id], created.latestContextSources[id], created.saveStatuses[id]]).toEqual(["", "", "", "saved"]);
    expect(flattenWorkspaceFiles(created.tree).find((item) => item.id === id)).toMatchObject({ mtimeMs: 99, type: "document" });
  });
});

describe("rename", () => {
  it("moves a folder's open document, favourite, texts and expansion", () => {
    const before = state({
      openTabs: ["a/x.md", "Notes.md"],
      activeId: "a/x.md",
      selection: { id: "a/x.md", path: "a/x.md", type: "document" },
      expandedFolders: new Set(["a/deep", "other"]),
      documentSources: { "a/x.md": "text", "Notes.md": "n" },
      saveStatuses: { "a/x.md": "saved" },
      libraryRecords: { "a/x.md": { favorite: true }, "Notes.md": { lastOpenedAt: 3 } },
    });
    // Folder a was not expanded before, yet b is afterwards: a renamed folder is added to the
    // expanded set. The id "other" lies outside a and passes through unchanged. The answer's time
    // 5 belongs to the folder, so it must not reach x.md, which stays at 10.
    const after = applyRename(before, folderA, { path: "b", name: "b", mtimeMs: 5 }, "Just now");
    expect(after.openTabs).toEqual(["b/x.md", "Notes.md"]);
    expect(after.activeId).toBe("b/x.md");
    expect(after.selection).toEqual({ id: "b/x.md", path: "b/x.md", type: "document" });
    expect(after.documentSources).toEqual({ "b/x.md": "text", "Notes.md": "n" });
    expect(after.saveStatuses).toEqual({ "b/x.md": "saved" });
    expect(after.libraryRecords).toEqual({ "b/x.md": { favorite: true }, "Notes.md": { lastOpenedAt: 3 } });
    expect([...after.expandedFolders].sort()).toEqual(["b", "b/deep", "other"]);
    // The file was not changed: it keeps its own time.
    expect(after.documents.find((document) => document.path === "b/x.md")).toMatchObject({ id: "b/x.md", title: "x", modified: "", mtimeMs: 10 });
    expect(flattenWorkspaceFiles(after.tree).map((item) => item.path)).toEqual(["b/x.md", "b/deep/p.png", "Notes.md", "untitled document.MDX"]);
  });

  it("retitles a renamed document and keeps the host's time on its entry", () => {
    // Here the renamed item is the document itself, so its title is taken from the answer's name
    // and the time 77 replaces 20 in the list as well as in the tree. A later command would
    // otherwise send the outdated time as the expected one.
    const after = applyRename(state({ documents: documentsFromTree(hostTree).map((d) => ({ ...d, mtimeMs: 20 })) }), { id: "Notes.md", path: "Notes.md", type: "document" }, { path: "Plans.md", name: "Plans.md", mtimeMs: 77 }, "Just now");
    expect(after.documents.find((document) => document.id === "Plans.md")).toMatchObject({ title: "Plans", mtimeMs: 77 });
    expect(resolveWorkspaceItem(flattenWorkspaceFiles(after.tree), { path: "Plans.md" })).toMatchObject({ mtimeMs: 77, name: "Plans.md" });
  });
});

describe("an open document through renames", () => {
  it("keeps the key its screen was made under and names the id it had before", () => {
    const open = state({ openTabs: ["a/x.md"], activeId: "a/x.md" });
    const once = applyRename(open, folderA, { path: "b", name: "b" }, "Just now");
    expect(once.screenKeys).toEqual({ "b/x.md": "a/x.md" });
    expect(once.renamedFrom).toEqual({ "b/x.md": "a/x.md" });
    // The two records part ways at the second rename. The screen key stays at the first id,
    // a/x.md, so the editor is not made anew, while renamedFrom moves on to b/x.md, the id just
    // before this rename.
    const twice = applyRename(once, { id: "b/x.md", path: "b/x.md", type: "document" }, { path: "b/y.md", name: "y.md" }, "Just now");
    expect(twice.screenKeys).toEqual({ "b/y.md": "a/x.md" });
    expect(twice.renamedFrom).toEqual({ "b/y.md": "b/x.md" });
    expect(twice.activeId).toBe("b/y.md");
  });

  it("gives no key to a document that is not open", () => {
    // Both records are filled from the open tabs only; here x.md moves to b/x.md with no tab open,
    // so nothing is recorded.
    const after = applyRename(state(), folderA, { path: "b", name: "b" }, "Just now");
    expect(after.screenKeys).toEqual({});
    expect(after.renamedFrom).toEqual({});
  });
});

describe("documents deleted outside", () => {
  it("drops a closed document from the tree, the lists and the texts; an open one keeps its entry", () => {
    const before = state({ openTabs: ["Notes.md"], documentSources: { "a/x.md": "x", "Notes.md": "n" }, saveStatuses: { "a/x.md": "saved", "Notes.md": "deleted" } });
    // The document has no tab, so its list entry, text and save status go together with its tree
    // node.
    const closed = applyOutsideDeletion(before, "a/x.md");
    expect(flattenWorkspaceFiles(closed.tree).map((item) => item.path)).toEqual(["a/deep/p.png", "Notes.md", "untitled document.MDX"]);
    expect(closed.documents.map((document) => document.id)).not.toContain("a/x.md");
    expect(closed.documentSources).toEqual({ "Notes.md": "n" });
    // Notes.md is open, so only its tree node goes. Its list entry and "deleted" status stay,
    // because the screen still shows them and a later save needs the entry to put the node back.
    const open = applyOutsideDeletion(closed, "Notes.md");
    expect(flattenWorkspaceFiles(open.tree).map((item) => item.path)).toEqual(["a/deep/p.png", "untitled document.MDX"]);
    expect(open.documents.map((document) => document.id)).toContain("Notes.md");
    expect(open.saveStatuses).toEqual({ "Notes.md": "deleted" });
    expect(applyOutsideDeletion(open, "never/there.md")).toBe(open);
  });

  it("puts a document saved again back into the tree, unless its folder was never loaded", () => {
    const deleted = applyOutsideDeletion(state({ openTabs: ["Notes.md"] }), "Notes.md");
    const back = applyWrittenAgain(deleted, "Notes.md", 99);
    expect(resolveWorkspaceItem(flattenWorkspaceFiles(back.tree), { path: "Notes.md" })).toMatchObject({ path: "Notes.md", mtimeMs: 99 });
    // The node is in the tree again, so this call changes nothing, and the time 100 is not taken:
    // this step only restores a missing node. Updating a time is the work of applySavedMtime.
    expect(applyWrittenAgain(back, "Notes.md", 100)).toBe(back);
    // The folder has no child list yet. Inserting a single node would make it look loaded with
    // just that one document, so the state is returned as it was.
    const unloaded = state({ tree: normalizeScanTree([{ kind: "directory", name: "later", path: "later", loaded: false }]), documents: [{ id: "later/z.md", path: "later/z.md", title: "z", modified: "", starred: false, kind: "brief", words: 0, icon: null }] });
    expect(applyWrittenAgain(unloaded, "later/z.md", 5)).toBe(unloaded);
  });
});

describe("duplicate", () => {
  it("puts a document's copy right after it, unstarred, with the source's preview", () => {
    const documents: DocumentListItem[] = documentsFromTree(hostTree).map((document) => ({ ...document, starred: document.id === "Notes.md" }));
    // The source sits at index 1, so the copy is inserted at index 2. It starts from the source's
    // entry, which is why the star has to be cleared explicitly.
    const after = applyDuplicate(state({ documents, documentPreviews: { "Notes.md": { status: "ready", content: "hi" } } }), { id: "Notes.md", path: "Notes.md", type: "document" }, { path: "Notes copy.md", name: "Notes copy.md", mtimeMs: 30 }, "Just now");
    expect(after.documents.map((document) => document.id)).toEqual(["a/x.md", "Notes.md", "Notes copy.md", "untitled document.MDX"]);
    expect(after.documents[2]).toMatchObject({ title: "Notes copy", starred: false, mtimeMs: 30, modified: "Just now" });
    expect(after.documentPreviews["Notes copy.md"]).toEqual({ status: "ready", content: "hi" });
    expect(after.saveStatuses["Notes copy.md"]).toBe("saved");
    const copyItem = resolveWorkspaceItem(flattenWorkspaceFiles(after.tree), { path: "Notes copy.md" });
    expect(copyItem).toMatchObject({ mtimeMs: 30 });
  });

  it("appends copies of a folder's documents", () => {
    // Copies of a folder's documents go to the end of the list, not beside their sources. The
    // image has no list entry, so its copy shows up in the tree alone.
    const after = applyDuplicate(state(), folderA, { path: "a copy", name: "a copy", mtimeMs: 40 }, "Just now");
    expect(after.documents.map((document) => document.id)).toEqual(["a/x.md", "Notes.md", "untitled document.MDX", "a copy/x.md"]);
    expect(flattenWorkspaceFiles(after.tree).map((item) => item.path)).toContain("a copy/deep/p.png");
  });
});

describe("delete", () => {
  it("drops a folder's items everywhere and shows the library when the active one went", () => {
    const before = state({
      openTabs: ["Notes.md", "a/x.md", "a/deep/p.png"],
      activeId: "a/deep/p.png",
      selection: { id: "a/x.md", path: "a/x.md", type: "document" },
      expandedFolders: new Set(["a", "a/deep", "z"]),
      documentSources: { "a/x.md": "t", "Notes.md": "n" },
      saveStatuses: { "a/x.md": "saved", "Notes.md": "pending" },
      libraryRecords: { "a/x.md": { favorite: true }, "Notes.md": { favorite: true } },
    });
    // The active tab is an image, so the document ids alone would miss it; it is closed through
    // the ids of the files found under the folder. The id "z" matches no removed folder and stays
    // expanded.
    const after = applyDelete(before, items, folderA);
    expect(after.openTabs).toEqual(["Notes.md"]);
    expect(after.activeId).toBeNull();
    expect(after.selection).toBeNull();
    expect([...after.expandedFolders]).toEqual(["z"]);
    expect(after.documentSources).toEqual({ "Notes.md": "n" });
    expect(after.saveStatuses).toEqual({ "Notes.md": "pending" });
    expect(after.libraryRecords).toEqual({ "Notes.md": { favorite: true } });
    expect(after.documents.map((document) => document.id)).toEqual(["Notes.md", "untitled document.MDX"]);
    expect(flattenWorkspaceFiles(after.tree).map((item) => item.id)).toEqual(["Notes.md", "untitled document.MDX"]);
  });

  it("keeps the active tab when another file goes", () => {
    const after = applyDelete(state({ openTabs: ["Notes.md", "a/x.md"], activeId: "Notes.md" }), items, x);
    expect(after).toMatchObject({ openTabs: ["Notes.md"], activeId: "Notes.md" });
  });
});

describe("saved modification times", () => {
  it("takes the save's time into the tree and the list, so the next command sends it", () => {
    // The save's path arrives in display form and is normalised first. Tree and list must both
    // move from 10 to 555, since a command may read its expected time from the tree item.
    const after = applySavedMtime(state(), "a / x.md", 555);
    expect(resolveWorkspaceItem(flattenWorkspaceFiles(after.tree), x)).toMatchObject({ mtimeMs: 555 });
    expect(after.documents.find((document) => document.id === "a/x.md")?.mtimeMs).toBe(555);
    // The same time again, or a path that is nowhere in the state, gives back the same object, so
    // callers can tell by identity that nothing changed.
    const same = applySavedMtime(after, "a/x.md", 555);
    expect(same).toBe(after);
    expect(applySavedMtime(after, "elsewhere.md", 1)).toBe(after);
  });

  it("replaces the entries of a loaded folder", () => {
    const old = documentsFromTree(hostTree);
    const loaded = [{ ...old[0]!, title: "fresh" }];
    // The fresh entry does not take the old one's place: entries with a loaded path are filtered
    // out, then the loaded ones are appended, so a/x.md moves from first to last.
    expect(documentsAfterFolderLoad(old, loaded).map((document) => document.title)).toEqual(["Notes", "untitled document", "fresh"]);
  });
});
