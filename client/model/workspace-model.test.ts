/*
 * Exercises the pure functions of the workspace model on small hand-made projects, without a store
 * or a bridge. Two builders make the input: one turns file paths into a project tree, the other
 * makes a document entry from a path. Most groups feed the result of one function into the next,
 * as in tree and documents to items, items to active items, and those to a route, so a failure may
 * come from an earlier step.
 */
import type { AccountDetails } from "@lorvex/lorvex-api";
import { describe, expect, it } from "vitest";
import { normalizeScanTree, type DocumentListItem } from "@lorvex/workspace-rules/tree";
import { activeItemsOf, agentResourcesOf, closeTabsModel, libraryDocumentsOf, routeWorkspace, signedInOf, workspaceItemsOf, type CloseScope } from "./workspace-model";
import type { BridgeProject } from "../bridge/lorvex-bridge";

describe("closing tabs", () => {
  // Columns are the active tab, the tab acted on, the scope, the tabs left and the next active
  // one. Closing B from A, B, C leaves A, C, and B's old index 1 now holds C. Closing C leaves
  // nothing at index 2, so the last tab, B, takes over.
  it.each<[string, string | null, string, CloseScope, string[], string | null]>([
    ["the active middle tab activates the next", "B", "B", "single", ["A", "C"], "C"],
    ["the active last tab activates the one before", "C", "C", "single", ["A", "B"], "B"],
    ["left of C with A active keeps C and activates it", "A", "C", "left", ["C"], "C"],
    ["right of A with C active keeps A and activates it", "C", "A", "right", ["A"], "A"],
    ["all leaves no tab and the library", "B", "B", "all", [], null],
    ["an inactive tab leaves the active one", "A", "C", "single", ["A", "B"], "A"],
    ["with none active nothing becomes active", null, "B", "single", ["A", "C"], null],
  ])("%s", (_name, active, id, scope, tabs, nextActive) => {
    expect(closeTabsModel(["A", "B", "C"], active, id, scope)).toEqual({ openTabs: tabs, activeId: nextActive });
  });

  // Null tells an unknown tab apart from a close that leaves no tabs, which returns an empty list.
  it("changes nothing for a tab that is not open", () => {
    expect(closeTabsModel(["A"], "A", "Z")).toBeNull();
  });
});

/**
 * The path also serves as the id and name, so two projects with different paths keep separate
 * stored library records.
 */
const project = (path: string, ...files: string[]): BridgeProject => ({
  id: path,
  name: path,
  path,
  tree: normalizeScanTree({ children: files.map((file) => ({ kind: "file", name: file.split("/").pop(), path: file })) }),
});

/**
 * Id, title and path are all the same string, so an expected result can be read as a list of
 * paths; extra overrides any field.
 */
const entry = (path: string, extra: Partial<DocumentListItem> = {}): DocumentListItem => ({
  id: path,
  title: path,
  path,
  modified: "",
  starred: false,
  kind: "brief",
  words: 0,
  icon: null,
  ...extra,
});

describe("library documents", () => {
  // Only c.md has a time, 5. The other two both count as 0, and the tie keeps them in list order.
  it("keep the list order for documents never opened and put the last opened first", () => {
    const documents = [entry("a.md"), entry("b.md"), entry("c.md")];
    const state = { project: project("/p"), documents, documentLibraryState: { "/p": { "c.md": { lastOpenedAt: 5 } } } };
    expect(libraryDocumentsOf(state).map((item) => item.path)).toEqual(["c.md", "a.md", "b.md"]);
  });

  // The record sits under "/p". For "/q" none is found, and the entry's own starred value, false,
  // is used.
  it("star a favourite only in its own project", () => {
    const documents = [entry("a.md")];
    const stored = { "/p": { "a.md": { favorite: true } } };
    expect(libraryDocumentsOf({ project: project("/p"), documents, documentLibraryState: stored })[0]?.starred).toBe(true);
    expect(libraryDocumentsOf({ project: project("/q"), documents, documentLibraryState: stored })[0]?.starred).toBe(false);
  });
});

describe("routing", () => {
  // The upper-case extension covers the case-insensitive match and the optional "l". The image has
  // no document entry, so its row depends on the tree giving it an id equal to its path.
  const tree = project("/p", "data.JSONL", "notes.md", "cover.png").tree;
  const documents = [entry("data.JSONL"), entry("notes.md")];
  const items = workspaceItemsOf(tree, documents);

  it.each([
    ["data.JSONL", "json-document"],
    ["notes.md", "document"],
    ["cover.png", "preview"],
    [null, "library"],
  ])("routes %s to the %s screen", (activeId, kind) => {
    expect(routeWorkspace(activeItemsOf(items, documents, activeId), null, "all").kind).toBe(kind);
  });

  // The same folder is passed both times, so the section alone makes the difference.
  it("shows the folder library only in the folder section", () => {
    const folder = { id: "f", name: "f", path: "f", type: "folder" as const };
    const none = activeItemsOf(items, documents, null);
    expect(routeWorkspace(none, folder, "folder").kind).toBe("folder-library");
    expect(routeWorkspace(none, folder, "all").kind).toBe("library");
  });
});

describe("signed in", () => {
  // An email is enough even for a GUEST account, and FORMAL is enough without one. With no details
  // the answer is undefined, not false.
  it.each<[AccountDetails | null, boolean | undefined]>([
    [null, undefined],
    [{ user: { id: "g", name: "Guest", email: null, avatarUrl: null, accountType: "GUEST" }, offline: true }, false],
    [{ user: { id: "a", name: "A", email: "a@example.invalid", avatarUrl: null, accountType: "GUEST" } }, true],
    [{ user: { id: "a", name: "A", email: null, avatarUrl: null, accountType: "FORMAL" } }, true],
  ])("%j", (details, expected) => {
    expect(signedInOf(details)).toBe(expected);
  });
});

describe("agent resources", () => {
  // The entry path "Notes / a.md" and the tree path "Notes/a.md" must meet as one resource. The
  // image comes last and without a lastUsedAt, and data.bin is expected to be absent.
  it("list documents first, newest opened first, then the other files once, with display separators read", () => {
    const documents = [entry("Notes / a.md"), entry("b.md")];
    const libraryDocuments = libraryDocumentsOf({ project: project("/p"), documents, documentLibraryState: { "/p": { "b.md": { lastOpenedAt: 9 } } } });
    const items = workspaceItemsOf(project("/p", "Notes/a.md", "b.md", "cover.png", "data.bin").tree, documents);
    expect(agentResourcesOf(libraryDocuments, items)).toEqual([
      { path: "b.md", title: "b.md", type: "document", lastUsedAt: 9 },
      { path: "Notes/a.md", title: "Notes / a.md", type: "document", lastUsedAt: 0 },
      { path: "cover.png", title: "cover.png", type: "image" },
    ]);
  });
});
