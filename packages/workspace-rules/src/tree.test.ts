/*
 * Checks the tree functions imported from "./tree" with vitest, from reading and listing a project
 * tree through merging loaded folders and editing items to paths and state keys. Many cases start
 * from one host scan tree, either raw or passed through `normalizeScanTree` first. That tree and
 * its normalised forms are shared between checks, so the functions must leave their input alone or
 * one case would disturb the next. Table rows cover the small rules, while the longer cases follow
 * a tree through several calls.
 */
import { describe, expect, it } from "vitest";
import {
  ancestorFolderIds,
  applyLoadedFolder,
  classifyTreeNode,
  collectFolderIds,
  documentsFromTree,
  duplicateTreeItem,
  expandedFolderSet,
  fileTypeForName,
  findTreeNode,
  flattenDocumentEntries,
  flattenWorkspaceFiles,
  folderChain,
  insertDocumentNode,
  isWithinPath,
  itemMetaLabel,
  listFolderItems,
  mergeImportedAssets,
  mergeLoadedChildren,
  normalizeScanTree,
  omitKeys,
  parentFolderPath,
  pathBaseName,
  projectStateKey,
  rekeyPath,
  rekeyPathKeys,
  rekeyPathMap,
  removeTreeItem,
  renameTreeItem,
  setTreeItemIcon,
  stripDocumentExtension,
  treePathSet,
  untitledDocumentPath,
  type TreeNodeInput,
} from "./tree";

// A host scan tree: folder "a" listed, "ab" listed, "later" unlisted with previews.
const hostTree: TreeNodeInput[] = [
  {
    kind: "directory",
    name: "a",
    path: "a",
    loaded: true,
    itemCount: 2,
    children: [
      { kind: "file", fileType: "document", name: "x.md", path: "a/x.md", extension: "md", size: 10, mtimeMs: 1 },
      { kind: "directory", name: "deep", path: "a/deep", loaded: true, children: [{ kind: "file", fileType: "image", name: "p.png", path: "a/deep/p.png", extension: "png", size: 5, mtimeMs: 2 }] },
    ],
  },
  { kind: "directory", name: "ab", path: "ab", loaded: true, children: [{ kind: "file", fileType: "document", name: "y.md", path: "ab/y.md", extension: "md", size: 3, mtimeMs: 3 }] },
  { kind: "directory", name: "later", path: "later", loaded: false, itemCount: 7, previewChildren: [{ kind: "file", fileType: "pdf", name: "r.pdf", path: "later/r.pdf", extension: "pdf", size: 9, mtimeMs: 4 }] },
  { kind: "file", fileType: "document", name: "README.md", path: "README.md", extension: "md", size: 1, mtimeMs: 5, icon: "🚀" },
  { kind: "file", fileType: "image", name: "shot.PNG", path: "shot.PNG", extension: "png", size: 4, mtimeMs: 6 },
];

/**
 * Echoes the key, plus the options as JSON, so a label check shows exactly which text was
 * requested and with what count, as in library.itemCount with count 3.
 */
const translate = (key: string, options?: Record<string, unknown>) => (options ? `${key}:${JSON.stringify(options)}` : key);

describe("classification", () => {
  // Each row gives a node, its path, the type expected from the whole record and the type expected
  // from the name alone. The two differ where the record says more than the name, as with
  // `fileType` "pdf" on "a.md", and for json, jsonl and markdown, which the name test treats as
  // plain files.
  it.each([
    [{ kind: "directory", name: "a" }, "a", "folder", "folder"],
    [{ fileType: "pdf", name: "a.md" }, "a.md", "pdf", "document"],
    [{ type: "file", name: "a.JSON" }, "a.JSON", "document", "file"],
    [{ type: "file", name: "notes.markdown" }, "notes.markdown", "document", "file"],
    [{ type: "file", name: "data.jsonl" }, "data.jsonl", "document", "file"],
    [{ type: "file", name: "Page.MDX" }, "Page.MDX", "document", "document"],
    [{ name: "Makefile" }, "Makefile", "file", "file"],
    [{ name: "clip.webm" }, "clip.webm", "video", "video"],
    [{ name: "deck.ppt" }, "deck.ppt", "powerpoint", "powerpoint"],
    [{ name: "sheet.xls" }, "sheet.xls", "excel", "excel"],
    [{ name: "letter.doc" }, "letter.doc", "word", "word"],
    [{ extension: "gif", name: "noext" }, "noext", "image", "file"],
    [{ type: "excel", name: "x.bin" }, "x.bin", "excel", "excel"],
  ])("%j at %s: tree %s, name %s", (node, path, byNode, byName) => {
    // `classifyTreeNode` does not read `kind`; directories are recognised one step earlier, in the
    // normalising code, so the folder row has to go through `normalizeScanTree`.
    if (byNode === "folder") {
      expect(normalizeScanTree([node])[0]?.type).toBe("folder");
      return;
    }
    expect(classifyTreeNode(node, path)).toBe(byNode);
    // The name test ignores `extension`: "noext" has no dot, so its whole text is looked up as an
    // extension and the result is "file", although the record's "gif" makes it an image.
    expect(fileTypeForName(node, path)).toBe(byName);
  });

  it("normalises paths, ids and nested children, keeping own ids and inputs intact", () => {
    // "b.md" has neither id nor path, so both become "a/b.md". "c.png" keeps its id "keep" and
    // still receives the path "a/c.png".
    const input = [{ id: "f", name: "a", type: "folder", children: [{ name: "b.md", type: "file" }, { id: "keep", name: "c.png", type: "file" }] }];
    // A deep copy is needed, since comparing the input with itself would pass even after a change.
    const snapshot = structuredClone(input);
    const [folder] = normalizeScanTree(input);
    expect(folder).toMatchObject({ id: "f", path: "a", type: "folder" });
    expect(folder?.children).toEqual([
      { id: "a/b.md", name: "b.md", path: "a/b.md", type: "document" },
      { id: "keep", name: "c.png", path: "a/c.png", type: "image" },
    ]);
    expect(input).toEqual(snapshot);
    // A root object holding `children` is accepted in place of an array, and its nodes start
    // without a parent path.
    expect(normalizeScanTree({ children: [{ name: "z.md" }] } as never)[0]?.path).toBe("z.md");
    // Input that is neither an array nor an object with children gives an empty list instead of an
    // error.
    expect(normalizeScanTree("nonsense" as never)).toEqual([]);
    // Previews are normalised like children, so the preview without an id gets its path as id.
    expect(normalizeScanTree(hostTree)[2]?.previewChildren?.[0]).toMatchObject({ id: "later/r.pdf", type: "pdf" });
  });
});

describe("flattening and listing", () => {
  it("flattens files, skipping plain files and unlisted folders, titling documents without extension", () => {
    // "tool.sh" is the plain file that must be left out. The spread builds a new array, so the
    // shared host tree stays as it is for other cases.
    const tree = [...hostTree, { kind: "file", name: "tool.sh", path: "tool.sh", extension: "sh" }];
    const files = flattenWorkspaceFiles(tree);
    // Files come out depth first in tree order. "later/r.pdf" is missing because it exists only as
    // a preview of an unlisted folder. Documents lose their extension in the title, while images
    // keep theirs.
    expect(files.map((item) => [item.path, item.type, item.title])).toEqual([
      ["a/x.md", "document", "x"],
      ["a/deep/p.png", "image", "p.png"],
      ["ab/y.md", "document", "y"],
      ["README.md", "document", "README"],
      ["shot.PNG", "image", "shot.PNG"],
    ]);
    // The same tree seen as documents only: both images drop out, and `words` falls back to 0.
    expect(documentsFromTree(tree).map((entry) => [entry.id, entry.title, entry.kind, entry.modified, entry.words])).toEqual([
      ["a/x.md", "x", "file", "", 0],
      ["ab/y.md", "y", "file", "", 0],
      ["README.md", "README", "file", "", 0],
    ]);
  });

  it("builds the document list of a tree, including json documents the name test leaves out", () => {
    // The upper-case JSONL file counts as a document here, while `fileTypeForName` would call it a
    // plain file. "b.txt" is dropped. Without a word count or an icon of its own, the first entry
    // gets 0 and null, whereas the third file carries its 12 words and icon through.
    const entries = flattenDocumentEntries([{ name: "docs", type: "folder", children: [{ name: "a.JSONL", mtimeMs: 1000 }, { name: "b.txt" }, { name: "c.mdx", words: 12, icon: "📘" }] }]);
    expect(entries).toEqual([
      { id: "docs/a.JSONL", title: "a", path: "docs/a.JSONL", modified: "", mtimeMs: 1000, starred: false, kind: "brief", words: 0, icon: null },
      { id: "docs/c.mdx", title: "c", path: "docs/c.mdx", modified: "", starred: false, kind: "brief", words: 12, icon: "📘" },
    ]);
  });

  it("lists one folder with item counts and joins documents with their list entries", () => {
    // The single list entry shares its path with README.md, so that item takes the entry's title,
    // id and star. The counts show two sources: "a" and "later" report their `itemCount` of 2 and
    // 7, while "ab" has none and reports its one child.
    const top = listFolderItems(hostTree, "", [{ id: "readme", title: "Project README", path: "README.md", modified: "today", starred: true, kind: "readme", words: 4, icon: null }]);
    expect(top.map((item) => [item.path, item.type, item.itemCount ?? "-", item.title])).toEqual([
      ["a", "folder", 2, "a"],
      ["ab", "folder", 1, "ab"],
      ["later", "folder", 7, "later"],
      ["README.md", "document", "-", "Project README"],
      ["shot.PNG", "image", "-", "shot.PNG"],
    ]);
    expect(top[3]).toMatchObject({ id: "readme", starred: true });
    const unlisted = listFolderItems([{ kind: "directory", name: "u", path: "u", loaded: false }], "");
    // With neither a count nor children the number is unknown, so null is expected and not 0.
    expect(unlisted[0]?.itemCount).toBeNull();
    // The entry belongs to "a/x.md", outside the folder listed here, and must not be added to it.
    const nested = listFolderItems(hostTree, "a/deep", [{ id: "x", title: "X", path: "a / x.md", modified: "", starred: false, kind: "brief", words: 0, icon: null }]);
    expect(nested.map((item) => item.path)).toEqual(["a/deep/p.png"]);
    // The entry's path "a / x.md" is in display form and still has to meet the node path "a/x.md".
    expect(listFolderItems(hostTree, "a", [{ id: "x", title: "X", path: "a / x.md", modified: "", starred: false, kind: "brief", words: 0, icon: null }])[0]?.title).toBe("X");
    expect(listFolderItems(hostTree, "missing")).toEqual([]);
  });
});

describe("lazy loading and refresh", () => {
  it("keeps lazily loaded subtrees across a refresh and lets a file replace a folder", () => {
    // "later" starts unlisted with only a preview; applying its content makes it a listed folder
    // that keeps its id.
    const loaded = applyLoadedFolder(normalizeScanTree(hostTree), "later", { kind: "directory", name: "later", path: "later", loaded: true, children: [{ id: "later/r.pdf", name: "r.pdf", path: "later/r.pdf", type: "pdf" }] });
    const later = loaded.find((node) => node.path === "later");
    expect(later).toMatchObject({ id: "later", loaded: true, type: "folder" });
    expect(later?.children?.map((child) => child.path)).toEqual(["later/r.pdf"]);

    // A refresh lists one level: every folder arrives unlisted.
    const refresh = normalizeScanTree([
      { kind: "directory", name: "a", path: "a", loaded: false, itemCount: 2 },
      { kind: "file", fileType: "document", name: "ab", path: "ab", extension: "" },
      { kind: "directory", name: "later", path: "later", loaded: false, itemCount: 1 },
      { kind: "directory", name: "new", path: "new", loaded: false, itemCount: 0 },
    ]);
    // Each row is one merge case: "a" was listed and gets its two children back, "ab" is now a
    // file and inherits nothing, "later" keeps the child loaded above, and "new" has no earlier
    // state, so it stays unlisted.
    const merged = mergeLoadedChildren(loaded, refresh);
    expect(merged.map((node) => [node.path, node.loaded ?? null, node.children?.length ?? null])).toEqual([
      ["a", true, 2],
      ["ab", null, null],
      ["later", true, 1],
      ["new", false, null],
    ]);
    // The kept subtree comes back whole: the second child of "a" is "deep", with its image still
    // inside.
    expect(merged[0]?.children?.[1]?.children?.[0]?.path).toBe("a/deep/p.png");
  });

  it("merges both listed levels one level down and replaces the top level on an empty path", () => {
    const previous = normalizeScanTree(hostTree);
    // Here "a" arrives listed, but without "x.md" and with "deep" unlisted, so one level must
    // follow the new listing while the level below keeps its old content.
    const next = normalizeScanTree([{ kind: "directory", name: "a", path: "a", loaded: true, children: [{ kind: "directory", name: "deep", path: "a/deep", loaded: false }] }]);
    const merged = applyLoadedFolder(previous, "", { children: next });
    // Of the five earlier top-level nodes only "a" is in the new listing, so the others are gone.
    expect(merged).toHaveLength(1);
    // "deep" is now the first child because "a/x.md" was dropped, and it counts as loaded again
    // thanks to its earlier children.
    expect(merged[0]?.children?.[0]).toMatchObject({ path: "a/deep", loaded: true });
    expect(merged[0]?.children?.[0]?.children?.[0]?.path).toBe("a/deep/p.png");
  });

  it("adds imported assets to an existing Assets folder once, or creates assets at the end", () => {
    // The `markdown` field is not part of the node type's named fields; the check below expects it
    // to survive on the new node.
    const asset = { name: "c.png", path: "assets/c.png", kind: "image", markdown: "![c](./assets/c.png)" };
    const withFolder = [{ id: "f", name: "Assets", type: "folder", children: [] }, { name: "z.md", type: "file" }];
    // The folder is found despite its capital letter, and passing the asset twice adds it once.
    const merged = mergeImportedAssets(withFolder, [asset, asset]);
    expect(merged).toHaveLength(2);
    expect(merged[0]?.children).toEqual([{ ...asset, id: "assets/c.png", type: "image", title: "c.png" }]);
    expect(withFolder[0]?.children).toEqual([]);
    // Importing again into the result finds the path already there and adds nothing.
    expect(mergeImportedAssets(merged, [asset])[0]?.children).toHaveLength(1);
    // Without such a folder one is appended, so it sits at index 1, after "z.md".
    const created = mergeImportedAssets([{ name: "z.md", type: "file" }], [asset]);
    expect(created[1]).toMatchObject({ id: "assets", name: "assets", path: "assets", type: "folder" });
    // `toBe` checks identity: an empty import must hand back the same array.
    expect(mergeImportedAssets(withFolder, [])).toBe(withFolder);
  });

  it("never files assets under a top-level file that is named assets", () => {
    const asset = { name: "c.png", path: "assets/c.png", kind: "image" };
    // The file has the very name and path of the wanted folder but is not a folder node, so a
    // separate folder is appended. Both entries then share the path "assets", and the file's type
    // prints as null because this input was not normalised.
    const merged = mergeImportedAssets([{ kind: "file", name: "assets", path: "assets", extension: "" }], [asset]);
    expect(merged.map((node) => [node.path, node.type ?? null, node.children?.map((child) => child.path) ?? null])).toEqual([
      ["assets", null, null],
      ["assets", "folder", ["assets/c.png"]],
    ]);
  });
});

describe("changing items", () => {
  // Shared by the cases below; this works because every edit answers a new tree.
  const tree = normalizeScanTree(hostTree);

  it("renames a folder and its subtree, leaving siblings that share a prefix", () => {
    const renamed = renameTreeItem(tree, { path: "a", nextPath: "b", name: "b", mtimeMs: 99 });
    // The set holds lower-cased paths, hence "readme.md" and "shot.png". "ab" stays because only
    // "a" itself and paths starting with "a/" move, and the preview of "later" is not listed.
    expect([...treePathSet(renamed)]).toEqual(["b", "b/x.md", "b/deep", "b/deep/p.png", "ab", "ab/y.md", "later", "readme.md", "shot.png"]);
    expect(findTreeNode(renamed, "b/deep/p.png")?.id).toBe("b/deep/p.png");
    expect(findTreeNode(renamed, "b")).toMatchObject({ name: "b", mtimeMs: 99 });
    // The old path must still be found in the original tree, which proves the rename did not touch
    // it.
    expect(findTreeNode(tree, "a/x.md")).not.toBeNull();
  });

  it("matches by id alone and inserts a duplicate right after its source", () => {
    // No path is given: normalising gave the file its path as id, and that alone selects it.
    const duplicated = duplicateTreeItem(tree, { id: "ab/y.md", nextPath: "ab/y copy.md", name: "y copy.md", mtimeMs: 7 });
    expect(findTreeNode(duplicated, "ab")?.children?.map((child) => child.path)).toEqual(["ab/y.md", "ab/y copy.md"]);
    const folderCopy = duplicateTreeItem(tree, { path: "a", nextPath: "a copy", name: "a copy" });
    expect(folderCopy.map((node) => node.path).slice(0, 2)).toEqual(["a", "a copy"]);
    // The copy's descendants must be reachable under the new folder path, not just the folder
    // itself.
    expect(findTreeNode(folderCopy, "a copy/deep/p.png")).not.toBeNull();
  });

  it("removes a subtree, sets icons and inserts new documents only into existing folders", () => {
    const removed = removeTreeItem(tree, { path: "a" });
    expect(findTreeNode(removed, "a/x.md")).toBeNull();
    // Five top-level nodes less the removed folder leave four.
    expect(removed).toHaveLength(4);
    // An empty icon means no icon and is stored as null.
    const iconed = setTreeItemIcon(tree, { path: "a/x.md" }, "");
    expect(findTreeNode(iconed, "a/x.md")?.icon).toBeNull();
    expect(findTreeNode(setTreeItemIcon(tree, { id: "README.md" }, "🎯"), "README.md")?.icon).toBe("🎯");
    // The name is not passed in; it comes from the last segment of the path.
    const inserted = insertDocumentNode(tree, { id: "n", path: "a/deep/Untitled document.mdx", mtimeMs: 1 }, "a/deep");
    expect(findTreeNode(inserted, "a/deep/Untitled document.mdx")).toMatchObject({ id: "n", name: "Untitled document.mdx", type: "document", icon: null });
    // "nope" is no folder in the tree, so the set of paths must stay the same.
    expect(treePathSet(insertDocumentNode(tree, { id: "n", path: "nope/n.mdx" }, "nope"))).toEqual(treePathSet(tree));
    // An empty folder path puts the document at the end of the top level.
    expect(insertDocumentNode(tree, { id: "t", path: "t.mdx" }, "").at(-1)?.path).toBe("t.mdx");
  });

  // Names are compared without regard to case, and numbering starts at 2 and takes the next free
  // number. The last two rows use the same tree: the name is taken inside "f", giving "Untitled
  // document 2.mdx" there, but is still free at the top level.
  it.each([
    [[], "", "Untitled document.mdx"],
    [[{ name: "untitled document.MDX" }], "", "Untitled document 2.mdx"],
    [[{ name: "Untitled document.mdx" }, { name: "Untitled document 2.mdx" }], "", "Untitled document 3.mdx"],
    [[{ name: "f", type: "folder", children: [{ name: "Untitled document.mdx" }] }], "f", "f/Untitled document 2.mdx"],
    [[{ name: "f", type: "folder", children: [{ name: "Untitled document.mdx" }] }], "", "Untitled document.mdx"],
  ])("untitled name in %j under %j is %s", (nodes, folder, expected) => {
    expect(untitledDocumentPath(nodes as TreeNodeInput[], folder)).toBe(expected);
  });
});

describe("lookups", () => {
  // The ids differ from the paths on purpose, so a result shows which of the two a function
  // answers. Only "Product" is marked expanded.
  const tree = normalizeScanTree([{ id: "p", name: "Product", type: "folder", expanded: true, children: [{ id: "pl", name: "Planning", type: "folder", children: [] }] }, { id: "r", name: "Research", type: "folder", children: [] }]);

  it("walks folder chains and ancestor ids only along matching prefixes", () => {
    expect(ancestorFolderIds(tree, "Product/Planning")).toEqual(["p", "pl"]);
    expect(folderChain(tree, "Product/Planning").map((node) => node.path)).toEqual(["Product", "Product/Planning"]);
    // "Product" exists but the last segment does not, and the answer is empty, not the part of the
    // chain that matched.
    expect(ancestorFolderIds(tree, "Product/Missing")).toEqual([]);
    expect(ancestorFolderIds(tree, "")).toEqual([]);
    expect(findTreeNode(tree, "")).toBeNull();
    expect(collectFolderIds(tree)).toEqual(["p", "pl", "r"]);
    expect(collectFolderIds(tree, { expandedOnly: true })).toEqual(["p"]);
  });

  it("keeps only stored expanded ids that still name folders, else the folders marked expanded", () => {
    const project = { id: "x", path: "/root", tree };
    // The stored ids are found under the project's path, not its id "x". "gone" names no folder in
    // this tree and is dropped, and the stored list overrides the mark on "Product".
    expect([...expandedFolderSet(project, { "/root": ["r", "gone"] })]).toEqual(["r"]);
    expect([...expandedFolderSet(project, {})]).toEqual(["p"]);
    // Without stored state the marks decide, and the host tree has none, so nothing is expanded.
    expect([...expandedFolderSet({ path: "/root", tree: normalizeScanTree(hostTree) }, null)]).toEqual([]);
  });
});

describe("paths, names and keys", () => {
  // The second row guards the folder boundary, since "ab/y.md" starts with the letter "a" but lies
  // outside "a". An empty folder contains nothing, and the last row mixes a plain folder path with
  // a display path.
  it.each([
    ["a", "a", true],
    ["a", "ab/y.md", false],
    ["a", "a/x.md", true],
    ["", "a", false],
    ["Product", "Product / Launch roadmap.md", true],
  ])("isWithinPath(%j, %j) is %s", (folder, path, expected) => {
    expect(isWithinPath(folder, path)).toBe(expected);
  });

  // Covers a path inside the moved folder, the folder itself, and a neighbour that only shares its
  // first letter.
  it.each([
    ["a/x.md", "a", "b", "b/x.md"],
    ["a", "a", "b", "b"],
    ["ab/y.md", "a", "b", "ab/y.md"],
  ])("rekeyPath(%j, %j, %j) is %j", (path, from, to, expected) => {
    expect(rekeyPath(path, from, to)).toBe(expected);
  });

  it("rekeys object keys into a copy and map keys in place, a moved value replacing one already there", () => {
    const object = { "a/x.md": 1, "ab/y.md": 2 };
    expect(rekeyPathKeys(object, "a", "b")).toEqual({ "b/x.md": 1, "ab/y.md": 2 });
    expect(object).toEqual({ "a/x.md": 1, "ab/y.md": 2 });
    const map = new Map([["a/x.md", "moved"], ["b/x.md", "old"], ["c", "stay"]]);
    rekeyPathMap(map, "a", "b");
    // "a/x.md" moves onto an occupied key and its value replaces "old". The key "b/x.md" keeps its
    // place in the map, so it comes before "c".
    expect([...map]).toEqual([["b/x.md", "moved"], ["c", "stay"]]);
  });

  // The second column is computed while the table is built, so a function that throws here stops
  // the whole group from being collected instead of failing one row.
  it.each([
    ["parentFolderPath", parentFolderPath("Product / Launch roadmap.md"), "Product"],
    ["parentFolderPath at root", parentFolderPath("README.md"), ""],
    ["pathBaseName with backslashes", pathBaseName("a\\b\\c.md"), "c.md"],
    ["pathBaseName of a trailing slash", pathBaseName("a/"), "a/"],
    ["stripDocumentExtension", stripDocumentExtension("Notes.MarkDown"), "Notes"],
    ["stripDocumentExtension keeps others", stripDocumentExtension("shot.png"), "shot.png"],
    ["projectStateKey by id", projectStateKey({ path: "", id: "x" }), "x"],
    ["projectStateKey fallback", projectStateKey({}), "current-project"],
    ["meta of .env", itemMetaLabel({ name: ".env" }, translate), "library.file"],
    ["meta of name.", itemMetaLabel({ name: "name." }, translate), "library.file"],
    ["meta of archive", itemMetaLabel({ name: "archive.tar.gz" }, translate), "GZ"],
    ["meta of folder", itemMetaLabel({ name: "f", type: "folder", children: [{}, {}, {}] }, translate), 'library.itemCount:{"count":3}'],
  ])("%s", (_label, actual, expected) => {
    expect(actual).toBe(expected);
  });

  it("omits keys without copying when none is present", () => {
    const object = { a: 1, b: 2 };
    // Identity is the point: if no key is present, no copy may be made. In the next check "a" is
    // removed and the absent "c" is ignored.
    expect(omitKeys(object, ["c"])).toBe(object);
    expect(omitKeys(object, ["a", "c"])).toEqual({ b: 2 });
  });
});
