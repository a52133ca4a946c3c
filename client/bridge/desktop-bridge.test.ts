import { describe, expect, it } from "vitest";
import { createDemoBridge } from "./demo/demo-bridge";
import { createDesktopBridge } from "./desktop-bridge";
import { isLegacyOfficeItem, officeKindOf } from "./office-kinds";

/**
 * A promise whose outcome the test decides from outside, used to hold a host answer back until
 * other calls have been made.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  // The exclamation marks are sound because the Promise constructor runs its callback at once, so
  // both functions are set before deferred returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timeout fires only after the queue of promise callbacks has drained. Chains that rest on
 * already settled promises are therefore finished, while anything that waits on an open deferred
 * stays pending.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Expects a single character: hash("a") is 64 times "a", whereas a two-character string would give
 * 128 characters.
 */
const hash = (letter: string) => letter.repeat(64);

/**
 * The tree is flat whatever the paths say: "notes/b.md" becomes a file named "b.md" directly under
 * the root, with its full path kept in the path field.
 */
const folderTree = (...paths: string[]) => ({
  kind: "directory",
  name: "",
  path: "",
  loaded: true,
  children: paths.map((path) => ({ kind: "file", fileType: "document", name: path.split("/").pop(), path, extension: "md", size: 1, mtimeMs: 1 })),
});

/**
 * One id serves as project id, name and last part of the path. Without further arguments the tree
 * is present but empty, which is not the same as a payload with no tree at all.
 */
const payload = (projectId: string, ...paths: string[]) => ({ projectId, name: projectId, path: `/home/user/${projectId}`, tree: folderTree(...paths) });

/** A host `lorvex` object whose operations record their calls and answer from a script. */
function scriptedHost(script: Record<string, (input?: unknown, extra?: unknown) => unknown> = {}) {
  // Calls are kept in the order made, with their first argument only; a second argument reaches
  // the script but is not recorded here.
  const calls: Array<[string, unknown]> = [];
  // Holds only what a test has saved. A read of any other path is answered with made-up text and
  // hash("a"), which is why that hash stands for "read but never saved" in the checks below.
  const files = new Map<string, { content: string; hash: string }>();
  const operation = (name: string, fallback: (input?: unknown, extra?: unknown) => unknown) => (input?: unknown, extra?: unknown) => {
    // Recording comes before the answer, so a call that is later rejected or left hanging still
    // counts as sent. A script may return a plain value or a promise; Promise.resolve takes over
    // the promise, so a deferred one keeps the bridge waiting.
    calls.push([name, input]);
    return Promise.resolve((script[name] ?? fallback)(input, extra));
  };
  const api = {
    projects: {
      pick: operation("projects.pick", () => payload("p1", "a.md", "b.md")),
      create: operation("projects.create", () => payload("p1")),
      listRecent: operation("projects.listRecent", () => [{ projectId: "p1", name: "p1", path: "/home/user/p1", lastOpenedAt: "2026-01-01T00:00:00Z" }]),
      openRecent: operation("projects.openRecent", (input) => payload((input as { projectId: string }).projectId, "a.md")),
      scan: operation("projects.scan", () => ({ projectId: "p1", tree: folderTree("a.md", "b.md") })),
      onOpenFile: (listener: (payload: unknown) => void) => {
        // Keeps the bridge's listener on the api object, so a test can call push to act as the
        // host opening a file from outside. Until the bridge subscribes there is no push, hence
        // the optional type.
        (api as { push?: (payload: unknown) => void }).push = listener;
        return () => undefined;
      },
    },
    documents: {
      read: operation("documents.read", (input) => {
        const { path } = input as { path: string };
        const file = files.get(path) ?? { content: `# ${path}\n`, hash: hash("a") };
        return { path, content: file.content, hash: file.hash, mtimeMs: 1, readOnly: false };
      }),
      save: operation("documents.save", (input) => {
        const { path, content } = input as { path: string; content: string };
        // The hash follows the number of files held before this save, not the content. The first
        // save gets hash("1"); saving the same path again finds one file and gets hash("2"), and
        // so does a third save, since the count stays at one.
        const next = { content, hash: hash(String(files.size + 1)) };
        files.set(path, next);
        return { path, hash: next.hash, mtimeMs: 2, snapshotId: "s" };
      }),
      saveDraft: operation("documents.saveDraft", (input) => input),
      acceptExternal: operation("documents.acceptExternal", (input) => ({ path: (input as { path: string }).path, hash: (input as { hash: string }).hash })),
    },
    files: {
      rename: operation("files.rename", (input) => {
        const { path, name } = input as { path: string; name: string };
        // Renaming changes the last part only: "a/x.md" with the name "y.md" becomes "a/y.md". A
        // top-level path has no slash and gets an empty folder.
        const folder = path.includes("/") ? path.slice(0, path.lastIndexOf("/") + 1) : "";
        return { previousPath: path, path: folder + name, name, mtimeMs: 3 };
      }),
      delete: operation("files.delete", (input) => ({ path: (input as { path: string }).path, name: "x", kind: "file", trashed: true })),
    },
    snapshots: {
      list: operation("snapshots.list", () => []),
      restore: operation("snapshots.restore", (input) => ({ path: (input as { path: string }).path, hash: hash("r"), mtimeMs: 4, snapshotId: "t" })),
    },
    sync: {
      // Only where a test asks: the host's record of sync is read on every adoption.
      ...(script["sync.getStatus"] ? { getStatus: operation("sync.getStatus", () => null) } : {}),
      enable: operation("sync.enable", () => ({ id: "w1", clientWorkspaceId: "p1", name: "p1", syncEnabled: true })),
      push: operation("sync.push", (input) => ({ documentId: "d1", version: ((input as { baseVersion: number }).baseVersion ?? 0) + 1 })),
    },
    account: {
      signIn: operation("account.signIn", () => ({ user: { id: "u1", email: "ada@example.test", accountType: "REGISTERED" } })),
      signOut: operation("account.signOut", () => ({ signedOut: true, user: { id: "g1", accountType: "GUEST" } })),
    },
    share: { notifySaved: operation("share.notifySaved", () => ({ queued: true })) },
    assets: { read: operation("assets.read", () => [1, 2, 3]), previewUrl: (input: { projectId: string; path: string }) => `lorvex-asset://project/${input.projectId}/${input.path}` },
  };
  // The demo's storage reads as empty and drops writes, so no state passes from one test to the
  // next through it.
  const bridge = createDesktopBridge(api, () => createDemoBridge({ storage: { getItem: () => null, setItem: () => undefined } }));
  // Returns the inputs of one operation in call order, so a check against it covers both the
  // number of calls and their sequence.
  const sent = (name: string) => calls.filter(([called]) => called === name).map(([, input]) => input);
  return { api: api as typeof api & { push?: (payload: unknown) => void }, bridge, calls, sent, files };
}

describe("project opening", () => {
  it("answers the demo before a project opens, while opening already reaches the host", async () => {
    const { bridge, sent } = scriptedHost();
    expect((await bridge.readDocument("Product / Product brief.mdx")).content).toContain("# Product brief");
    expect((await bridge.listDocuments()).length).toBeGreaterThan(3);
    // The text alone would not tell who answered; the empty list shows that the read never left
    // the bridge.
    expect(sent("documents.read")).toEqual([]);
    const project = await bridge.openProject();
    expect(project).toMatchObject({ id: "p1", path: "/home/user/p1" });
    expect(project?.tree.map((node) => node.path)).toEqual(["a.md", "b.md"]);
  });

  // In each row the second open starts while the first is still waiting, and the last column holds
  // the ids answered to the first and second caller. A cancelled pick counts as an open too: in
  // the first row it answers null, yet the earlier open is still dropped and no project becomes
  // current.
  it.each([
    ["a recent open overtaken by a cancelled pick", "openRecentProject", "openProject", null, [null, null]],
    ["a pick overtaken by a recent open", "openProject", "openRecentProject", "p2", [null, "p2"]],
    ["a create overtaken by a pick", "createProject", "openProject", "p3", [null, "p3"]],
  ] as const)("drops %s", async (_name, first, second, secondAnswer, expected) => {
    const answers = { first: deferred<unknown>(), second: deferred<unknown>() };
    let call = 0;
    // Answers are handed out by order of call and not by operation, so one function can serve all
    // three host calls whichever pair a row names.
    const next = () => (call++ === 0 ? answers.first.promise : answers.second.promise);
    const { bridge } = scriptedHost({ "projects.pick": next, "projects.create": next, "projects.openRecent": next });
    const run = (name: typeof first | typeof second) => (name === "openRecentProject" ? bridge.openRecentProject("p9") : bridge[name]());
    const firstOpen = run(first);
    const secondOpen = run(second);
    // The newer call is answered first and the older one last. That late answer carries a valid
    // project, so without the rule that the latest open wins it would replace the current one.
    answers.second.resolve(secondAnswer === null ? null : payload(secondAnswer, "x.md"));
    answers.first.resolve(payload("p1", "a.md"));
    const results = await Promise.all([firstOpen, secondOpen]);
    expect(results.map((result) => result?.id ?? null)).toEqual(expected);
    expect(bridge.inspect().currentProjectId).toBe(expected[1]);
  });

  it("lets a pushed outside open supersede a folder dialog still waiting", async () => {
    const dialog = deferred<unknown>();
    const { api, bridge } = scriptedHost({ "projects.pick": () => dialog.promise });
    const received: unknown[] = [];
    bridge.onExternalFileOpen((project) => received.push(project));
    const picking = bridge.openProject();
    // The dialog is still unanswered at this point, so the pushed project arrives as the newer of
    // two opens.
    api.push?.({ ...payload("outside", "notes/n.md"), targetPath: "notes/n.md" });
    // The pushed project must be taken up before the dialog answers; otherwise the test would not
    // cover a late dialog answer.
    await settle();
    dialog.resolve(payload("p1", "a.md"));
    // The overtaken dialog gives its caller null, as a cancelled one does, so the caller does not
    // switch to p1.
    expect(await picking).toBeNull();
    expect(received).toMatchObject([{ id: "outside", targetPath: "notes/n.md" }]);
    expect(bridge.inspect().currentProjectId).toBe("outside");
  });

  // The host may name a project without sending its tree. The bridge then asks for a scan first,
  // so the caller receives a project that already has its nodes.
  it("scans a payload without a tree before adopting it, and lists recent projects with an id", async () => {
    const { bridge, sent } = scriptedHost({ "projects.pick": () => ({ projectId: "p1", name: "p1", path: "/home/user/p1" }) });
    const project = await bridge.openProject();
    expect(sent("projects.scan")).toEqual([{ projectId: "p1", folderPreviews: true }]);
    expect(project?.tree.map((node) => node.path)).toEqual(["a.md", "b.md"]);
    // The host's record carries only projectId; the bridge adds the same value as id and leaves
    // the original field in place.
    expect((await bridge.listRecentProjects())[0]).toMatchObject({ id: "p1", projectId: "p1" });
  });
});

describe("the shared document list", () => {
  it("serves two calls during one scan with one scan, and scans again when forced", async () => {
    // Held open so that the second listing begins while the first scan is still running.
    const scan = deferred<unknown>();
    const host = scriptedHost({ "projects.scan": () => scan.promise });
    await host.bridge.openProject();
    const first = host.bridge.listDocuments();
    const second = host.bridge.listDocuments();
    scan.resolve({ projectId: "p1", tree: folderTree("a.md", "notes/b.md") });
    const [one, two] = await Promise.all([first, second]);
    // Compares identity, not content: both callers get the very same array, and so does the later
    // cached call. A caller that changed it would change it for the others.
    expect(one).toBe(two);
    // The single scan is the listing's own. Opening needed none, because the picked payload
    // already had a tree.
    expect(host.sent("projects.scan")).toEqual([{ projectId: "p1", recursive: true, documentsOnly: true }]);
    expect(await host.bridge.listDocuments()).toBe(one);
    // Force skips the cached list even though nothing has changed, which brings the count of scans
    // to two.
    await host.bridge.listDocuments({ force: true });
    expect(host.sent("projects.scan")).toHaveLength(2);
  });

  it("answers a scan overtaken by a rename to its callers but keeps it out of the cache", async () => {
    const scans: Array<Deferred<unknown>> = [];
    const { bridge, sent } = scriptedHost({
      "projects.scan": () => {
        // Each scan gets its own deferred, so the old and the new scan can be answered separately
        // by index.
        scans.push(deferred());
        return scans.at(-1)!.promise;
      },
    });
    await bridge.openProject();
    const listing = bridge.listDocuments();
    // The rename falls between the start of the scan and its answer, so the list still to come
    // will show the old name.
    await bridge.renameWorkspaceItem({ path: "a.md", name: "c.md" });
    scans[0]!.resolve({ tree: folderTree("a.md") });
    expect((await listing).map((entry) => entry.path)).toEqual(["a.md"]);
    const again = bridge.listDocuments();
    // Checked before awaiting: the second scan has already been sent when listDocuments returns.
    // Had the overtaken list been cached, the count would still be one.
    expect(sent("projects.scan")).toHaveLength(2);
    scans[1]!.resolve({ tree: folderTree("c.md") });
    expect((await again).map((entry) => entry.path)).toEqual(["c.md"]);
  });
});

describe("content hashes", () => {
  it("sends the last known hash with each save and keeps the answered one", async () => {
    const { bridge, sent } = scriptedHost();
    await bridge.openProject();
    await bridge.readDocument("a.md");
    const saved = await bridge.saveDocument({ path: "a.md", content: "one" });
    await bridge.saveDocument({ path: "a.md", content: "two" });
    // Each save names the version it was based on: the first sends the hash from the read,
    // hash("a"), the second the hash that the first save was answered with, hash("1"). Without
    // that update the second save would look like a conflict with the bridge's own write.
    expect(sent("documents.save")).toEqual([
      { projectId: "p1", path: "a.md", content: "one", expectedHash: hash("a") },
      { projectId: "p1", path: "a.md", content: "two", expectedHash: saved.hash },
    ]);
  });

  it("sends no hash for a document never read, and null when the caller asks for a new file", async () => {
    const { bridge, sent } = scriptedHost();
    await bridge.openProject();
    await bridge.readDocument("a.md");
    const generation = bridge.inspect().documentListGeneration;
    await bridge.saveDocument({ path: "new / n.md", content: "x" });
    await bridge.saveDocument({ path: "a.md", content: "y", expectedHash: null });
    // Leaving the hash out and sending null are different requests. The unread path sends none,
    // while the caller's null goes through even though the read has left a known hash for a.md.
    // The display form "new / n.md" reaches the host as "new/n.md". toEqual treats a key set to
    // undefined like a missing one.
    expect(sent("documents.save")).toEqual([
      { projectId: "p1", path: "new/n.md", content: "x" },
      { projectId: "p1", path: "a.md", content: "y", expectedHash: null },
    ]);
    // Both saves may add a file, one to an unread path and one with a null hash, so each raises
    // the generation by one.
    expect(bridge.inspect().documentListGeneration).toBe(generation + 2);
  });

  it("moves known hashes under a renamed folder only, and keeps them inside a deleted folder", async () => {
    const { bridge } = scriptedHost();
    await bridge.openProject();
    // The path "ab/z.md" starts with the letter "a" but does not lie under the folder "a". It
    // catches a prefix test that forgets the slash. Being read last, it is also the current
    // document.
    for (const path of ["a/x.md", "a/c/y.md", "ab/z.md"]) await bridge.readDocument(path);
    await bridge.renameWorkspaceItem({ path: "a", name: "b" });
    expect([...bridge.inspect().knownHashes.keys()].sort()).toEqual(["ab/z.md", "b/c/y.md", "b/x.md"]);
    expect(bridge.inspect().currentDocumentPath).toBe("ab/z.md");
    await bridge.deleteWorkspaceItem({ path: "b" });
    // Deleting a folder leaves the hashes of the files inside it in place; only deleting the file
    // itself removes its entry, as the next step shows.
    expect(bridge.inspect().knownHashes.has("b/x.md")).toBe(true);
    await bridge.deleteWorkspaceItem({ path: "ab/z.md" });
    expect(bridge.inspect().knownHashes.has("ab/z.md")).toBe(false);
    // With the current document deleted, the bridge falls back to the sample document's path
    // instead of keeping one that no longer exists.
    expect(bridge.inspect().currentDocumentPath).toBe("Product/Product brief.mdx");
  });

  it("restores and accepts the document the screen names, not the one read last", async () => {
    const { bridge, sent } = scriptedHost();
    await bridge.openProject();
    await bridge.readDocument("a.md");
    await bridge.saveDocument({ path: "a.md", content: "A" });
    // Reading b.md makes it the latest document, so a bridge that ignored the path argument would
    // restore and accept the wrong file.
    await bridge.readDocument("b.md");
    await bridge.restoreSnapshot("snap-1", "a.md");
    await bridge.acceptExternalVersion?.(hash("e"), "a.md");
    await bridge.listSnapshots("a.md");
    // The expected hash is the one a.md got from its save, hash("1"), and not hash("a") from the
    // reads.
    expect(sent("snapshots.restore")).toEqual([{ projectId: "p1", path: "a.md", snapshotId: "snap-1", expectedHash: hash("1") }]);
    expect(sent("documents.acceptExternal")).toEqual([{ projectId: "p1", path: "a.md", hash: hash("e") }]);
    expect(sent("snapshots.list")).toEqual([{ projectId: "p1", path: "a.md" }]);
    // The accepted hash becomes the known one for a.md, so its next save is based on the outside
    // version. The entry for b.md keeps the hash from its read.
    expect(bridge.inspect().knownHashes.get("a.md")).toBe(hash("e"));
    expect(bridge.inspect().knownHashes.get("b.md")).toBe(hash("a"));
  });

  it("refuses a history call without a path once two documents are open, and serves it with one", async () => {
    const { bridge, sent } = scriptedHost();
    await bridge.openProject();
    await bridge.readDocument("a.md");
    // With one document read there is no doubt about which is meant, so the call is served without
    // a path.
    await bridge.restoreSnapshot("snap-1");
    expect(sent("snapshots.restore")).toMatchObject([{ path: "a.md" }]);
    await bridge.readDocument("b.md");
    // After a second read the bridge no longer guesses. A wrong guess would put old text into
    // another document, so the caller gets an error code to act on.
    await expect(bridge.restoreSnapshot("snap-2")).rejects.toMatchObject({ code: "DOCUMENT_PATH_REQUIRED" });
    await expect(bridge.acceptExternalVersion!(hash("f"))).rejects.toMatchObject({ code: "DOCUMENT_PATH_REQUIRED" });
    // Still the one call from before: the refusals happen before anything is sent to the host.
    expect(sent("snapshots.restore")).toHaveLength(1);
  });

  it("refuses writes before a project is open instead of reporting them done", async () => {
    const { bridge, calls } = scriptedHost();
    // The writes are wrapped in functions so that each starts only when its turn comes and its
    // rejection is caught by its own check.
    for (const write of [
      () => bridge.saveDocument({ path: "a.md", content: "x" }),
      () => bridge.saveDraft({ path: "a.md", content: "x" }),
      () => bridge.clearDraft({ path: "a.md" }),
      () => bridge.renameWorkspaceItem({ path: "a.md", name: "b.md" }),
      () => bridge.deleteWorkspaceItem({ path: "a.md" }),
      () => bridge.restoreSnapshot("s", "a.md"),
      () => bridge.importAsset(null, "a.md"),
    ]) {
      await expect(write()).rejects.toMatchObject({ code: "PROJECT_NOT_OPEN" });
    }
    // Reads may be answered by the demo before a project opens, but a write answered that way
    // would look saved while no file had changed. It must be rejected without reaching the host.
    expect(calls).toEqual([]);
  });
});

describe("sync pushes", () => {
  it("pushes two quick saves of one document in order, the second from the first's version", async () => {
    const first = deferred<unknown>();
    let pushes = 0;
    const { bridge, sent } = scriptedHost({
      "sync.push": (input) => (pushes++ === 0 ? first.promise : { documentId: "d1", version: (input as { baseVersion: number }).baseVersion + 1 }),
    });
    await bridge.openProject();
    await bridge.enableSync();
    await bridge.saveDocument({ path: "a.md", content: "one", expectedHash: null });
    await bridge.saveDocument({ path: "a.md", content: "two" });
    await settle();
    // Both saves are done, yet only one push is out. The second has to wait, because its base
    // version is the one the first push will be answered with.
    expect(sent("sync.push")).toHaveLength(1);
    first.resolve({ documentId: "d1", version: 7 });
    await settle();
    // The first push starts at version 0 and has no document id yet. Its answer, version 7 of d1,
    // supplies both for the second push, which is answered with 8.
    expect(sent("sync.push")).toEqual([
      { projectId: "p1", workspaceId: "w1", path: "a.md", content: "one", baseVersion: 0 },
      { projectId: "p1", workspaceId: "w1", path: "a.md", content: "two", documentId: "d1", baseVersion: 7 },
    ]);
    expect(bridge.inspect().syncVersions.get("a.md")).toEqual({ documentId: "d1", baseVersion: 8 });
  });

  it("starts after a failed push from the last recorded version, and records nothing for a project left", async () => {
    const first = deferred<unknown>();
    let pushes = 0;
    const { bridge, sent } = scriptedHost({
      "sync.push": (input) => (pushes++ === 0 ? first.promise : { documentId: "d1", version: (input as { baseVersion: number }).baseVersion + 1 }),
    });
    await bridge.openProject();
    await bridge.enableSync();
    await bridge.saveDocument({ path: "a.md", content: "one", expectedHash: null });
    await bridge.saveDocument({ path: "a.md", content: "two" });
    // The failed push must not block the queue: the second save still goes out, and as nothing was
    // recorded it starts from 0 and ends at version 1.
    first.reject(new Error("offline"));
    await settle();
    expect(sent("sync.push")[1]).toMatchObject({ content: "two", baseVersion: 0 });
    expect(bridge.inspect().syncVersions.get("a.md")).toEqual({ documentId: "d1", baseVersion: 1 });

    const late = deferred<unknown>();
    pushes = 0;
    const other = scriptedHost({ "sync.push": () => late.promise });
    await other.bridge.openProject();
    await other.bridge.enableSync();
    await other.bridge.saveDocument({ path: "a.md", content: "one", expectedHash: null });
    // The project changes while its push is still unanswered. Recording version 3 afterwards would
    // attach p1's document to p2, where a file of the same path may exist, so the map must stay
    // empty.
    await other.bridge.openRecentProject("p2");
    late.resolve({ documentId: "d9", version: 3 });
    await settle();
    expect(other.bridge.inspect().syncVersions.size).toBe(0);
  });

  it("keeps a failed push to be shown until a push succeeds, and stops pushing after a sign-out", async () => {
    let fail = true;
    // The flag is read at each call, so switching it later in the test is enough to let the next
    // push succeed.
    const { bridge, sent } = scriptedHost({
      "sync.push": (input) => (fail ? Promise.reject(new Error("The sync service is unavailable.")) : { documentId: "d1", version: (input as { baseVersion: number }).baseVersion + 1 }),
    });
    const seen: unknown[] = [];
    bridge.onSyncStateChange((state) => seen.push(state));
    await bridge.openProject();
    expect(bridge.syncState()).toEqual({ enabled: false, pushError: null });
    await bridge.enableSync();
    await bridge.saveDocument({ path: "a.md", content: "one", expectedHash: null });
    await settle();
    // The save itself succeeded; only its push failed. The message is therefore kept in the sync
    // state, where the screen can show it, and sync stays on.
    expect(bridge.syncState()).toEqual({ enabled: true, pushError: "The sync service is unavailable." });
    fail = false;
    await bridge.saveDocument({ path: "a.md", content: "two" });
    await settle();
    expect(bridge.syncState()).toEqual({ enabled: true, pushError: null });
    // One entry for each change: sync switched on, the push failed, the next push cleared the
    // error. Opening the project and starting a push add none here.
    expect(seen).toEqual([
      { enabled: true, pushError: null },
      { enabled: true, pushError: "The sync service is unavailable." },
      { enabled: true, pushError: null },
    ]);
    await bridge.signOut();
    expect(bridge.syncState().enabled).toBe(false);
    await bridge.saveDocument({ path: "a.md", content: "three" });
    await settle();
    // The count stays at the two pushes made before the sign-out; the third save is written
    // locally only.
    expect(sent("sync.push")).toHaveLength(2);
  });

  it("takes up the host's sync of each project it opens, and pushes a save made before the host answered", async () => {
    const status = { p1: deferred<unknown>(), p2: deferred<unknown>(), p3: deferred<unknown>() } as Record<string, Deferred<unknown>>;
    const record = (projectId: string, syncEnabled: boolean) => ({ id: `w-${projectId}`, clientWorkspaceId: projectId, name: projectId, syncEnabled });
    let asked = 0;
    // Answers are matched to projects by the order of asking, not by the input, so the test must
    // open p1, p2 and p3 in that order.
    const { bridge, sent } = scriptedHost({ "sync.getStatus": () => status[["p1", "p2", "p3"][asked++]!]!.promise });
    // A reload: this page never switched sync on, the host knows it is on for p1.
    await bridge.openRecentProject("p1");
    await bridge.saveDocument({ path: "a.md", content: "one", expectedHash: null });
    await settle();
    // The save is held back, not dropped: until the host answers, the bridge cannot know whether
    // to push or to which workspace.
    expect(sent("sync.push")).toEqual([]);
    // The list also holds another project's workspace. The right one is found by its
    // clientWorkspaceId, which gives w-p1 and not w-p0.
    status.p1!.resolve({ state: "enabled", enabled: true, workspaces: [record("p0", true), record("p1", true)] });
    await settle();
    expect(bridge.syncState()).toEqual({ enabled: true, pushError: null });
    await bridge.saveDocument({ path: "a.md", content: "two" });
    await settle();
    // The held save goes out first from version 0, and its answer, version 1, is the base of the
    // second.
    expect(sent("sync.push")).toEqual([
      { projectId: "p1", workspaceId: "w-p1", path: "a.md", content: "one", baseVersion: 0 },
      { projectId: "p1", workspaceId: "w-p1", path: "a.md", content: "two", documentId: "d1", baseVersion: 1 },
    ]);

    // A switch to p2, whose workspace is off, and on to p3 before p2's answer: p2's late answer is dropped.
    await bridge.openRecentProject("p2");
    // Sync reads as off right after the switch, so p1's workspace is not carried over while p2's
    // answer is awaited.
    expect(bridge.syncState().enabled).toBe(false);
    await bridge.openRecentProject("p3");
    await bridge.saveDocument({ path: "c.md", content: "three", expectedHash: null });
    // The late answer to p2's question claims that p3 is on, and p3 is now the open project. Only
    // dropping the answer keeps it from switching sync on against p3's own answer, which says off.
    status.p2!.resolve({ state: "enabled", enabled: true, workspaces: [record("p3", true)] });
    status.p3!.resolve({ state: "disabled", enabled: false, workspaces: [record("p3", false)] });
    await settle();
    expect(bridge.syncState().enabled).toBe(false);
    // Once p3 is known to be off, its waiting save is let go without a push.
    expect(sent("sync.push")).toHaveLength(2);
  });

  it("takes up the host's sync again at a sign-in in the same page, and drops the answer after a later sign-out or open", async () => {
    const record = (projectId: string, syncEnabled = true) => ({ id: `w-${projectId}`, clientWorkspaceId: projectId, name: projectId, syncEnabled });
    // Each read of the host's sync adds one answer, so the index is the order of asking: 0 is the
    // open of p1, 1 the first sign-in, 2 the sign-in over a held workspace, 3 the sign-in cut
    // short by a sign-out, 4 the one overtaken by an open, and 5 the open of p2.
    const answers: Array<Deferred<unknown>> = [];
    const { bridge, sent } = scriptedHost({
      "sync.getStatus": () => {
        const answer = deferred<unknown>();
        answers.push(answer);
        return answer.promise;
      },
    });
    const on = (...records: unknown[]) => ({ state: "enabled", enabled: true, workspaces: records });
    await bridge.openRecentProject("p1");
    answers[0]!.resolve(on(record("p1")));
    await bridge.saveDocument({ path: "a.md", content: "one", expectedHash: null });
    await settle();
    await bridge.signOut();

    // Signed in again: a save made before the host answers waits for it and is pushed afresh.
    await bridge.signIn({ method: "password", email: "ada@example.test", password: "x" });
    await bridge.saveDocument({ path: "a.md", content: "two" });
    await settle();
    expect(sent("sync.push")).toHaveLength(1);
    answers[1]!.resolve(on(record("p1")));
    await settle();
    expect(bridge.syncState()).toEqual({ enabled: true, pushError: null });
    // The second push carries no document id and starts from 0 although the first was answered
    // with version 1. The sign-out cleared the recorded versions, and they may not be valid for
    // whoever signs in next.
    expect(sent("sync.push")).toEqual([
      { projectId: "p1", workspaceId: "w-p1", path: "a.md", content: "one", baseVersion: 0 },
      { projectId: "p1", workspaceId: "w-p1", path: "a.md", content: "two", baseVersion: 0 },
    ]);

    // A sign-in over a held workspace: the same one keeps its versions.
    await bridge.signIn();
    answers[2]!.resolve(on(record("p1")));
    await settle();
    await bridge.saveDocument({ path: "a.md", content: "three" });
    await settle();
    // Here the versions survive, since no sign-out came between and the workspace is the same: the
    // second push was answered with version 1, which is the base of the third.
    expect(sent("sync.push")[2]).toEqual({ projectId: "p1", workspaceId: "w-p1", path: "a.md", content: "three", documentId: "d1", baseVersion: 1 });

    // An answer that comes after a later sign-out, or after another project opened, counts for nothing.
    await bridge.signOut();
    await bridge.signIn();
    await bridge.signOut();
    // The answer says sync is on, but the sign-out came after the question. Taking it up would
    // start pushing for a signed-out user.
    answers[3]!.resolve(on(record("p1")));
    await settle();
    expect(bridge.syncState().enabled).toBe(false);
    await bridge.signIn();
    await bridge.openRecentProject("p2");
    // This answer to the earlier sign-in lists p2 as on, while p2's own answer lists it as off.
    // Only the latter may count, whichever of them comes first.
    answers[4]!.resolve(on(record("p1"), record("p2")));
    answers[5]!.resolve(on(record("p1"), record("p2", false)));
    await settle();
    expect(bridge.syncState().enabled).toBe(false);
    await bridge.saveDocument({ path: "a.md", content: "four", expectedHash: null });
    await settle();
    expect(sent("sync.push")).toHaveLength(3);
    // Confirms the numbering used above: two opens and four sign-ins each asked the host exactly
    // once.
    expect(answers).toHaveLength(6);
  });

  it("pushes a save that waited on one read of sync by the answer of a sign-in read begun after it", async () => {
    const answers: Array<Deferred<unknown>> = [];
    const { bridge, sent } = scriptedHost({
      "sync.getStatus": () => {
        const answer = deferred<unknown>();
        answers.push(answer);
        return answer.promise;
      },
    });
    await bridge.openRecentProject("p1");
    await bridge.saveDocument({ path: "a.md", content: "one", expectedHash: null });
    // A second read of sync starts while the save still waits on the first, so the save now
    // depends on the newer answer.
    await bridge.signIn();
    // The older answer says signed out, which was true when it was asked for. It must neither push
    // the save nor discard it.
    answers[0]!.resolve({ state: "signed_out", enabled: false });
    await settle();
    expect(sent("sync.push")).toEqual([]);
    answers[1]!.resolve({ state: "enabled", enabled: true, workspaces: [{ id: "w-p1", clientWorkspaceId: "p1", syncEnabled: true }] });
    await settle();
    // The save made before the sign-in is pushed once and with its own text, so nothing typed in
    // between is lost.
    expect(sent("sync.push")).toEqual([{ projectId: "p1", workspaceId: "w-p1", path: "a.md", content: "one", baseVersion: 0 }]);
  });

  it("reads sync as off when the host cannot say, and lets a switch made meanwhile stand", async () => {
    const answer = deferred<unknown>();
    const { bridge, sent } = scriptedHost({ "sync.getStatus": () => answer.promise });
    await bridge.openProject();
    await bridge.enableSync();
    await bridge.disableSync();
    // The host's answer describes the time before the user switched sync on and off again. The
    // later choice by hand stands, and sync stays off.
    answer.resolve({ state: "enabled", enabled: true, workspaces: [{ id: "w1", clientWorkspaceId: "p1", syncEnabled: true }] });
    await settle();
    expect(bridge.syncState().enabled).toBe(false);

    const offline = scriptedHost({ "sync.getStatus": () => Promise.reject(new Error("offline")) });
    await offline.bridge.openProject();
    await offline.bridge.saveDocument({ path: "a.md", content: "one", expectedHash: null });
    await settle();
    // A failed status read is not reported as a push error, because no push was tried. The save
    // that waited on it still succeeds and simply is not pushed.
    expect(offline.bridge.syncState()).toEqual({ enabled: false, pushError: null });
    expect(offline.sent("sync.push")).toEqual([]);
    expect(sent("sync.push")).toEqual([]);
  });

  it("refuses to enable sync without a project, and disables without a workspace by answering at once", async () => {
    const { bridge, calls } = scriptedHost();
    await expect(bridge.enableSync()).rejects.toThrow("Open a local project before enabling document sync.");
    // Switching off what is not on is no error, so callers need no check first. Enabling is
    // refused, since there is no project to tie a workspace to.
    expect(await bridge.disableSync()).toEqual({ syncEnabled: false });
    expect(calls).toEqual([]);
  });
});

describe("previews", () => {
  // The ending is compared without regard to case, so "budget.XLSX" counts as a current Excel
  // file, while the old "doc" ending is marked as legacy. A name such as ".ppt" that is nothing
  // but a leading dot and letters has no ending and no kind.
  it.each([
    ["report.doc", { kind: "word", legacy: true }],
    ["Sheets / budget.XLSX", { kind: "excel", legacy: false }],
    [".ppt", undefined],
    ["notes.md", undefined],
  ])("officeKindOf(%j)", (name, expected) => {
    expect(officeKindOf(name)).toEqual(expected);
  });

  it("reads the bytes of a current Office file and nothing for a legacy one", async () => {
    const { bridge, sent } = scriptedHost();
    await bridge.openProject();
    expect(await bridge.readPreviewAsset({ path: "old.doc", type: "word" })).toBeNull();
    expect(isLegacyOfficeItem({ name: "old.ppt" })).toBe(true);
    // The host answers with a plain list of numbers, and the bridge turns it into a byte array for
    // the viewers.
    expect(await bridge.readPreviewAsset({ path: "new.docx", type: "word" })).toEqual(new Uint8Array([1, 2, 3]));
    // One read only: the legacy file was answered with null without asking the host for its bytes.
    expect(sent("assets.read")).toEqual([{ projectId: "p1", path: "new.docx" }]);
  });

  // A web address passes through untouched. A reference that climbs out of the project, such as
  // "../../x.png" from a top-level document, is also returned as written and gets no asset
  // address. A relative one is decoded and joined to the document's folder: "img%20one.png" in
  // notes/a.md becomes "notes/img one.png".
  it.each([
    ["https://example.invalid/x.png", "notes/a.md", "https://example.invalid/x.png"],
    ["../../x.png", "a.md", "../../x.png"],
    ["img%20one.png", "notes/a.md", "lorvex-asset://project/p1/notes/img one.png"],
  ])("resolves the document reference %j from %j", async (reference, documentPath, expected) => {
    const { bridge } = scriptedHost();
    await bridge.openProject();
    expect(bridge.previewDocumentAsset(reference, documentPath)).toBe(expected);
  });
});

describe("what each operation sends", () => {
  /** A host whose every operation records its input and answers an empty record. */
  function recordingHost() {
    // Keeps the whole argument list of each call, so a check can tell a bare value from one
    // wrapped in a record.
    const sent: Array<[string, unknown[]]> = [];
    const namespaces = ["window", "cli", "projects", "documents", "files", "assets", "workbooks", "clipboard", "snapshots", "watch", "account", "sync", "share", "ai", "agent", "analytics", "updates"];
    // Operations in these two namespaces answer with { ok, value }, which the bridge has to
    // unwrap; the others answer with the value itself.
    const envelopes = new Set(["ai", "agent"]);
    const api = Object.fromEntries(
      namespaces.map((namespace) => [
        namespace,
        new Proxy(
          {},
          {
            // Each property read yields a function, so no operation needs listing. That includes
            // "then": a namespace object must never be awaited itself, since it would pass for a
            // promise that does not settle.
            get: (_target, name: string) => {
              // Subscriptions are answered before the recording part. They return an unsubscribe
              // function directly, not a promise, and do not show up in the calls.
              if (name.startsWith("on")) return () => () => undefined;
              // The address is needed at once, so this operation answers with a string and not
              // with a promise.
              if (namespace === "assets" && name === "previewUrl") return (input: { path: string }) => `asset:${input.path}`;
              return (...args: unknown[]) => {
                sent.push([`${namespace}.${name}`, args]);
                if (namespace === "projects" && (name === "pick" || name === "openRecent")) return Promise.resolve(payload("p1", "a.md"));
                if (namespace === "sync" && name === "enable") return Promise.resolve({ id: "w1", clientWorkspaceId: "p1", name: "p1", syncEnabled: true });
                if (namespace === "sync" && name === "getStatus") return Promise.resolve({ state: "enabled", enabled: true, workspaces: [{ id: "w1", clientWorkspaceId: "p1", name: "p1", syncEnabled: true }] });
                if (namespace === "sync" && name === "push") return Promise.resolve({ documentId: "d1", version: 4 });
                if (namespace === "documents" && name === "read") return Promise.resolve({ path: "a.md", content: "A", hash: hash("a"), mtimeMs: 1, readOnly: false });
                if (namespace === "projects" && name === "listRecent") return Promise.resolve([{ projectId: "p1", name: "p1" }]);
                // The name in the value shows which host operation a bridge method ended up
                // calling.
                return Promise.resolve(envelopes.has(namespace) ? { ok: true, value: { name } } : { path: "answered", hash: hash("b") });
              };
            },
          },
        ),
      ]),
    );
    const bridge = createDesktopBridge(api, () => createDemoBridge({ storage: { getItem: () => null, setItem: () => undefined } }));
    return { bridge, sent };
  }

  // Each row gives a title, the bridge call, the host operation and its full argument list. The
  // list is the outer array: consent is sent as a bare true, the others as one record. Reads turn
  // "Notes / a.md" into "Notes/a.md", while the preview sends the path as given. Calls that name
  // no document use the sample path, because no document has been read yet.
  it.each<[string, (bridge: ReturnType<typeof createDesktopBridge>) => unknown, string, unknown[]]>([
    ["a read with display separators", (b) => b.readDocument("Notes / a.md"), "documents.read", [{ projectId: "p1", path: "Notes/a.md" }]],
    ["a preview with the path as given", (b) => b.readDocumentPreview("Notes / a.md"), "documents.preview", [{ projectId: "p1", path: "Notes / a.md" }]],
    ["a draft without a known hash", (b) => b.saveDraft({ path: "n.md", content: "x" }), "documents.saveDraft", [{ projectId: "p1", path: "n.md", content: "x", baseHash: null }]],
    ["a draft with its own null base", (b) => b.saveDraft({ content: "x", baseHash: null }), "documents.saveDraft", [{ projectId: "p1", path: "Product/Product brief.mdx", content: "x", baseHash: null }]],
    ["a folder load", (b) => b.loadFolder("notes"), "projects.scan", [{ projectId: "p1", path: "notes", folderPreviews: true }]],
    ["a refresh", (b) => b.refreshProject(), "projects.scan", [{ projectId: "p1", folderPreviews: true }]],
    ["a reveal", (b) => b.revealWorkspaceItem({ path: "a.md" }), "assets.reveal", [{ projectId: "p1", path: "a.md" }]],
    ["a terminal", (b) => b.openWorkspaceItemInTerminal({ path: "notes" }), "files.openInTerminal", [{ projectId: "p1", path: "notes" }]],
    ["a workbook save", (b) => b.saveWorkbook({ path: "b.xlsx" }, { edits: [], expectedHash: "h" }), "workbooks.save", [{ projectId: "p1", path: "b.xlsx", edits: [], expectedHash: "h" }]],
    ["a copy", (b) => b.copyText("hi"), "clipboard.writeText", [{ text: "hi" }]],
    ["an image with the current document", (b) => b.aiGenerateImage({ prompt: "sky" }), "ai.generateImage", [{ projectId: "p1", documentPath: "Product/Product brief.mdx", prompt: "sky" }]],
    ["a prompt without a document", (b) => b.agentPrompt({ conversationId: "c", text: "t", documentPath: null }), "agent.prompt", [{ projectId: "p1", conversationId: "c", text: "t" }]],
    ["a prompt with one", (b) => b.agentPrompt({ conversationId: "c", text: "t", documentPath: "N / a.md" }), "agent.prompt", [{ projectId: "p1", documentPath: "N/a.md", conversationId: "c", text: "t" }]],
    ["an abort", (b) => b.agentAbort({ conversationId: "c" }), "agent.abort", [{ projectId: "p1", conversationId: "c" }]],
    ["an undo, needing no project", (b) => b.agentUndo({ turnId: "t" }), "agent.undo", [{ turnId: "t" }]],
    ["a redo", (b) => b.agentRedo({ conversationId: "c", targetTurnId: "t" }), "agent.redo", [{ projectId: "p1", conversationId: "c", targetTurnId: "t" }]],
    ["a share configuration whose keys win", (b) => b.configureShare({ path: "x.md", accessMode: "LINK" }), "share.configure", [{ projectId: "p1", path: "x.md", accessMode: "LINK" }]],
    ["a publish of the current document", (b) => b.publishShare(), "share.publish", [{ projectId: "p1", path: "Product/Product brief.mdx" }]],
    ["a consent", (b) => b.setTelemetryConsent(true), "analytics.setConsent", [true]],
  ])("%s", async (_name, run, path, expected) => {
    const { bridge, sent } = recordingHost();
    await bridge.openProject();
    // Drops what opening the project sent, so that only the calls of the row's own operation are
    // compared.
    sent.length = 0;
    await run(bridge);
    // Compares the first call to the named operation; calls to other operations are ignored.
    expect(sent.filter(([called]) => called === path).map(([, args]) => args)[0]).toEqual(expected);
  });

  it("remembers the sync workspace of this project and pushes the current document at once", async () => {
    const { bridge, sent } = recordingHost();
    await bridge.openProject();
    // The host answers with a list of workspaces; the bridge adds the one that belongs to the open
    // project as workspace.
    expect(await bridge.getSyncStatus()).toMatchObject({ workspace: { id: "w1" }, enabled: true });
    expect(await bridge.syncNow()).toEqual({ documentId: "d1", version: 4 });
    // The content "A" comes from the host's read of the document, so syncNow needs no earlier read
    // or save by the caller.
    expect(sent.find(([called]) => called === "sync.push")?.[1]).toEqual([{ projectId: "p1", workspaceId: "w1", path: "Product/Product brief.mdx", content: "A", baseVersion: 0 }]);
    expect(bridge.inspect().syncVersions.get("Product/Product brief.mdx")).toEqual({ documentId: "d1", baseVersion: 4 });
    await bridge.disableSync();
    expect(sent.find(([called]) => called === "sync.disable")?.[1]).toEqual([{ workspaceId: "w1" }]);
    // Disabling forgets the workspace, so a push by hand fails with a clear message instead of
    // going to the one just left.
    await expect(bridge.syncNow()).rejects.toThrow("Document sync is not enabled for this project.");
  });

  it("unwraps the AI and agent envelopes and lists recent projects with an id", async () => {
    const { bridge } = recordingHost();
    // The host answered { ok: true, value: { name: "text" } }; the caller sees only the inner
    // value.
    expect(await bridge.aiText({ skill: "write" })).toEqual({ name: "text" });
    expect(await bridge.agentStatus()).toEqual({ name: "status" });
    expect(await bridge.listRecentProjects()).toEqual([{ projectId: "p1", name: "p1", id: "p1" }]);
  });
});
