/*
 * Exercises the workspace channels end to end: real files in temporary folders, real stores and a
 * real watcher, with an in-memory shell in place of windows, dialogs and the operating system.
 * setUp builds a fresh project and host for each test and returns two ways to invoke a channel:
 * call gives the raw envelope, for expected failures, and value unwraps it or throws. Tests then
 * compare three places that must agree: the reply, the bytes on disk and what the stores or the
 * shell recorded. Many tests are one long sequence in which each step depends on the hash or base
 * left by the one before.
 */
import { mkdir, readdir, readFile, realpath, stat, symlink, writeFile } from "node:fs/promises";
import ExcelJS from "exceljs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { temporaryFolder } from "../test/temp";
import { CHANNELS } from "./channels";
import { registerWorkspaceHandlers, type WorkspaceCollaborators } from "./ipc-workspace";
import { DocumentSessionStore } from "./lib/documents/document-session-store";
import type { IpcEnvelope } from "./base/errors";
import { sha256 } from "./base/hash";
import { DraftStore, SnapshotStore } from "./lib/documents/local-history";
import { ProjectRegistry } from "./lib/desktop/project-registry";
import { ObservedSelfWrites } from "../test/self-writes";
import { WatchService, type ExternalChangeEvent } from "./lib/documents/watch-service";
import { createMemoryShell, type MemoryShell } from "./shell/memory-shell";
import type { OpenDialogResult } from "./shell/types";

/**
 * Filled by setUp and emptied after each test, so a watcher started in one test does not outlive
 * it.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice(0) takes the entries out while returning them, so the next test starts with an empty
  // list. They run one at a time, last registered first, because later resources may depend on
  // earlier ones.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The fixture files are chosen for the refusals further down: a document in a subfolder, a PDF
 * that may be opened, an image and a shell script.
 */
async function setUp(options: { dialogAnswers?: OpenDialogResult[]; locale?: string } = {}) {
  // realpath resolves links in the temporary folder's own path, as on macOS. Without it,
  // assertions that compare a returned path with root could fail on two spellings of one folder.
  const root = await realpath(await temporaryFolder("lorvex-project-"));
  const data = await temporaryFolder("lorvex-data-");
  await mkdir(path.join(root, "notes"));
  await writeFile(path.join(root, "notes", "a.md"), "# A\n\nfirst\n");
  await writeFile(path.join(root, "report.pdf"), "%PDF-1.4 test");
  await writeFile(path.join(root, "photo.png"), "png");
  await writeFile(path.join(root, "run.sh"), "#!/bin/sh\necho hi\n");
  // Answers are used up in order, one for each dialog. With none left the import dialog counts as
  // cancelled, which the dispose test relies on.
  const shell: MemoryShell = createMemoryShell({ dialogAnswers: options.dialogAnswers ?? [], locale: options.locale ?? "en-US" });
  const registry = new ProjectRegistry({ filePath: path.join(data, "recent-projects.json") });
  await registry.initialize();
  const snapshotStore = new SnapshotStore(data);
  const events: ExternalChangeEvent[] = [];
  // One instance is shared: a save records its hash here, and the watcher takes it out when it
  // sees the change on disk. The test double also lists the absorbed hashes, so a test can wait
  // for that moment.
  const selfWrites = new ObservedSelfWrites();
  const watchService = new WatchService({ snapshotStore, selfWrites, onChange: (event) => events.push(event), debounceMs: 100 });
  // Registered right after construction, so the watcher is closed even if a later step of setUp
  // throws.
  cleanups.push(() => watchService.close());
  const documentSessionStore = new DocumentSessionStore(data);
  let onboarded = 0;
  const collaborators: WorkspaceCollaborators = {
    app: { getName: () => "Lorvex", getVersion: () => "0.1.0", getLocale: () => shell.app.getLocale(), platform: "darwin" },
    // Has to be a function: the window is created only after the handlers are registered, so a
    // value read here would be taken too early.
    getWindow: () => shell.windows.focused(),
    registry,
    draftStore: new DraftStore(data),
    snapshotStore,
    documentSessionStore,
    watchService,
    // void turns the counter's new value into undefined, so the callback resolves to nothing as
    // its type demands.
    completeOnboarding: async () => void (onboarded += 1),
    dialog: shell.dialog,
    os: shell.os,
    clipboard: shell.clipboard,
    handedFiles: shell.handedFiles,
  };
  const dispose = registerWorkspaceHandlers(shell.session.invoke, collaborators);
  const window = shell.windows.create();
  // Resolves to the envelope for success and failure alike. It rejects only when the shell has no
  // handler, as the dispose test shows.
  const call = async (channel: string, payload?: unknown): Promise<IpcEnvelope<any>> => shell.invoke(window, channel, payload);
  // For steps that must succeed. The error's code and details are copied onto the thrown Error, so
  // a failing test reports the code and not just a message.
  const value = async (channel: string, payload?: unknown) => {
    const envelope = await call(channel, payload);
    if (!envelope.ok) throw Object.assign(new Error(envelope.error.message), envelope.error);
    return envelope.value;
  };
  // Added straight to the registry, which knows nothing of the watch service, so no watch starts
  // here. Tests that need one open the project through a channel.
  const project = await registry.add(root);
  // onboarded is returned as a function because a plain number would be copied now and stay at 0.
  return { root, data, shell, registry, documentSessionStore, watchService, selfWrites, events, call, value, dispose, project, onboarded: () => onboarded };
}

describe("workspace channels", () => {
  it("reads a workbook and saves edits to it, keeping the replaced bytes and marking the write as the host's own", async () => {
    const { root, data, project, value, call, watchService } = await setUp();
    const workbook = new ExcelJS.Workbook();
    workbook.addWorksheet("Data").getCell("A1").value = 1;
    const bytes = Buffer.from(await workbook.xlsx.writeBuffer());
    await writeFile(path.join(root, "book.xlsx"), bytes);
    const ids = { projectId: project.id, path: "book.xlsx" };

    const model = await value(CHANNELS.workbookRead, ids);
    // The key "1,1" is cell A1, and text is the displayed form: the number 1 comes back as the
    // string "1".
    expect(model).toMatchObject({ path: "book.xlsx", hash: sha256(bytes), sheets: [{ name: "Data", cells: { "1,1": { text: "1" } } }] });
    const saved = await value(CHANNELS.workbookSave, { ...ids, expectedHash: model.hash, edits: [{ sheet: "Data", row: 1, column: 1, input: "2" }] });
    // The expected hash is taken from the file itself, since the bytes of a rewritten workbook
    // cannot be written down in advance.
    expect(saved.hash).toBe(sha256(await readFile(path.join(root, "book.xlsx"))));
    // consume answers true only if the save recorded this exact path and hash. Without that
    // record, a running watcher would report the host's own save as an outside change.
    expect(watchService.selfWrites.consume(path.join(root, "book.xlsx"), saved.hash)).toBe(true);
    // Exactly one snapshot: the bytes that the save replaced, stored under the workbook's own
    // extension.
    const kept = await readdir(new SnapshotStore(data).directoryFor(root, "book.xlsx"));
    expect(kept).toEqual([expect.stringMatching(/\.xlsx$/)]);
    // model.hash went stale with the first save, so this one is refused. The error carries the
    // current hash, which lets the editor tell what it has to merge with.
    expect(await call(CHANNELS.workbookSave, { ...ids, expectedHash: model.hash, edits: [{ sheet: "Data", row: 1, column: 1, input: "3" }] })).toMatchObject({
      ok: false,
      error: { code: "CONTENT_CONFLICT", details: { currentHash: saved.hash } },
    });
  });

  it("reads, saves and accepts documents with the merge base advanced exactly where it should be", async () => {
    const { root, project, value, call, documentSessionStore, data } = await setUp();
    const ids = { projectId: project.id, path: "notes/a.md" };

    // A fresh read must leave no trace in the session store, hence the null below; the ordinary
    // read after it creates the session at generation 1.
    const fresh = await value(CHANNELS.documentReadFresh, ids);
    expect(await documentSessionStore.load(root, "notes/a.md")).toBeNull();
    const read = await value(CHANNELS.documentRead, ids);
    expect(read).toMatchObject({ path: "notes/a.md", content: fresh.content, hash: sha256(fresh.content), baseHash: fresh.hash, baseContent: fresh.content });
    expect((await documentSessionStore.load(root, "notes/a.md"))?.generation).toBe(1);

    // The save passes because expectedHash is still the hash on disk. It then makes the saved text
    // the new base and raises the generation from 1 to 2.
    const saved = await value(CHANNELS.documentSave, { ...ids, content: "# A\n\nsecond\n", expectedHash: read.hash });
    expect(saved).toMatchObject({ path: "notes/a.md", hash: sha256("# A\n\nsecond\n") });
    expect(await readFile(path.join(root, "notes/a.md"), "utf8")).toBe("# A\n\nsecond\n");
    expect(await documentSessionStore.load(root, "notes/a.md")).toMatchObject({ baseHash: saved.hash, generation: 2 });

    // Sent with the hash from before the save, so the text is rejected instead of overwriting
    // "second".
    const stale = await call(CHANNELS.documentSave, { ...ids, content: "lost?", expectedHash: read.hash });
    expect(stale).toMatchObject({ ok: false, error: { code: "CONTENT_CONFLICT", details: { currentHash: saved.hash } } });

    // A new file has no earlier version, so no expectedHash is sent; its own session starts at
    // generation 1, independent of the other document.
    const created = await value(CHANNELS.documentSave, { projectId: project.id, path: "new.md", content: "fresh" });
    expect(created.hash).toBe(sha256("fresh"));
    expect((await documentSessionStore.load(root, "new.md"))?.generation).toBe(1);

    await writeFile(path.join(root, "notes/a.md"), "outside");
    // Accepting names the version the user saw. The disk holds "outside", so another hash means
    // the file moved on again, and the base has to stay at the saved text.
    const refused = await call(CHANNELS.documentAcceptExternal, { ...ids, hash: sha256("something else") });
    expect(refused).toMatchObject({ ok: false, error: { code: "CONTENT_CONFLICT", message: "The document changed again before this version was accepted." } });
    expect((await documentSessionStore.load(root, "notes/a.md"))?.baseHash).toBe(saved.hash);
    expect(await value(CHANNELS.documentAcceptExternal, { ...ids, hash: sha256("outside") })).toEqual({ path: "notes/a.md", hash: sha256("outside") });
    expect((await documentSessionStore.load(root, "notes/a.md"))?.baseContent).toBe("outside");

    const preview = await value(CHANNELS.documentPreview, ids);
    expect(preview.path).toBe("notes/a.md");

    const snapshots = await value(CHANNELS.snapshotList, ids);
    expect(snapshots.length).toBeGreaterThanOrEqual(1);
    // The list runs from newest to oldest, so the last entry holds the text that the first save
    // replaced, "first", as the restore below confirms.
    const oldest = snapshots.at(-1);
    const comparison = await value(CHANNELS.snapshotPreview, { ...ids, snapshotId: oldest.id });
    expect(comparison).toBeTruthy();
    // A restore is guarded like a save: expectedHash must match what is on disk now, which is
    // "outside" and not the last text saved through the host.
    const restored = await value(CHANNELS.snapshotRestore, { ...ids, snapshotId: oldest.id, expectedHash: sha256("outside") });
    expect(await readFile(path.join(root, "notes/a.md"), "utf8")).toBe("# A\n\nfirst\n");
    expect(restored.hash).toBe(sha256("# A\n\nfirst\n"));
    // Restoring does not move the base; the editor accepts the restored text itself.
    expect((await documentSessionStore.load(root, "notes/a.md"))?.baseContent).toBe("outside");
    expect(data).toBeTruthy();
  });

  it("answers a fresh read with the merge base left where it was, and a draft with the text of its base while it is kept", async () => {
    const { root, project, value } = await setUp();
    const ids = { projectId: project.id, path: "notes/a.md" };
    const first = "# A\n\nfirst\n";
    // No ordinary read has happened yet, so there is no base and the key is absent altogether, not
    // null.
    expect(await value(CHANNELS.documentReadFresh, ids)).not.toHaveProperty("baseHash");
    const read = await value(CHANNELS.documentRead, ids);
    await writeFile(path.join(root, "notes/a.md"), "# A\n\nchanged outside\n");
    // The reply mixes two moments on purpose: content is what the disk holds now, while the base
    // fields still describe the first read. The editor needs both to merge.
    expect(await value(CHANNELS.documentReadFresh, ids)).toMatchObject({ content: "# A\n\nchanged outside\n", baseHash: read.hash, baseContent: first });

    // Each row gives a label, the base hash saved with the draft and the base text expected on
    // load. A null hash and a hash that matches no kept text both yield undefined, not an error.
    const cases: Array<[string, string | null, string | undefined]> = [
      ["the merge base", read.hash, first],
      ["no base given", null, undefined],
      ["a base no one kept", sha256("# A\n\nnever seen\n"), undefined],
    ];
    for (const [, baseHash, baseContent] of cases) {
      // Saving again replaces the draft for that path, so each round loads the draft it has just
      // written.
      await value(CHANNELS.draftSave, { ...ids, content: "# A\n\nunsaved\n", baseHash });
      expect((await value(CHANNELS.draftLoad, ids)).baseContent).toBe(baseContent);
    }
    // Changed while no watcher saw it: reading again keeps the base the draft was made from.
    await value(CHANNELS.draftSave, { ...ids, content: "# A\n\nunsaved\n", baseHash: read.hash });
    // This read moves the base to the outside text. The old base is first kept as a snapshot, so
    // the draft's hash still leads to "first"; otherwise the draft could no longer be merged.
    await value(CHANNELS.documentRead, ids);
    expect((await value(CHANNELS.draftLoad, ids)).baseContent).toBe(first);
    expect((await value(CHANNELS.snapshotList, ids)).map((snapshot: { source: string }) => snapshot.source)).toEqual(["before-external-update"]);
    // Once a save replaced the base, its text is found in the save's snapshot.
    await value(CHANNELS.documentSave, { ...ids, content: "# A\n\nsaved\n", expectedHash: sha256("# A\n\nchanged outside\n") });
    // The draft's hash is now one step behind: the base is "saved", and "changed outside" survives
    // only because the save kept what it replaced.
    await value(CHANNELS.draftSave, { ...ids, content: "# A\n\nunsaved\n", baseHash: sha256("# A\n\nchanged outside\n") });
    expect((await value(CHANNELS.draftLoad, ids)).baseContent).toBe("# A\n\nchanged outside\n");
  });

  it("keeps drafts, renames, duplicates and trashes through the shell", async () => {
    const { root, project, value, shell } = await setUp();
    const ids = { projectId: project.id, path: "notes/a.md" };
    const draft = await value(CHANNELS.draftSave, { ...ids, content: "unsaved", baseHash: null });
    // The reply leaves the text out, since the caller has just sent it; loading the draft returns
    // it.
    expect(draft).not.toHaveProperty("content");
    expect(await value(CHANNELS.draftLoad, ids)).toMatchObject({ content: "unsaved" });
    expect(await value(CHANNELS.draftClear, ids)).toEqual({ cleared: true });
    expect(await value(CHANNELS.draftLoad, ids)).toBeNull();

    // Rename is guarded by modification time instead of a hash, so the value is read from disk
    // right before the call.
    const mtimeMs = (await stat(path.join(root, "notes/a.md"))).mtimeMs;
    expect(await value(CHANNELS.fileRename, { ...ids, name: "b.md", expectedMtimeMs: mtimeMs })).toMatchObject({ path: "notes/b.md" });
    // The copy's suffix goes before the extension: b.md becomes "b copy.md" in the same folder.
    expect(await value(CHANNELS.fileDuplicate, { projectId: project.id, path: "notes/b.md" })).toMatchObject({ path: "notes/b copy.md" });
    expect(await value(CHANNELS.fileDelete, { projectId: project.id, path: "notes/b copy.md" })).toMatchObject({ trashed: true, kind: "file" });
    expect(shell.operations).toContainEqual({ operation: "trashItem", target: path.join(root, "notes", "b copy.md") });

    // Revealing depends on the kind: a folder is opened itself, a file is shown selected in its
    // folder. The two recorded operations below tell them apart.
    expect(await value(CHANNELS.assetReveal, { projectId: project.id, path: "notes" })).toEqual({ revealed: true });
    expect(await value(CHANNELS.assetReveal, { projectId: project.id, path: "photo.png" })).toEqual({ revealed: true });
    expect(shell.operations).toContainEqual({ operation: "openPath", target: path.join(root, "notes") });
    expect(shell.operations).toContainEqual({ operation: "showItemInFolder", target: path.join(root, "photo.png") });
    expect(await value(CHANNELS.assetOpenExternally, { projectId: project.id, path: "report.pdf" })).toEqual({ opened: true });
    expect(await value(CHANNELS.clipboardWriteText, { text: "copied text" })).toEqual({ copied: true });
    expect(shell.clipboardText).toBe("copied text");
  });

  it("opens projects through dialogs, scans without moving the watcher, and lists recent projects", async () => {
    const other = await realpath(await temporaryFolder("lorvex-other-"));
    await writeFile(path.join(other, "o.md"), "o");
    await mkdir(path.join(other, "sub"));
    await writeFile(path.join(other, "sub", "deep.md"), "d");
    // The first answer cancels the pick and the second serves the create call, so the order of the
    // calls below matters. The German locale shows that dialog texts follow the app's language.
    const { project, value, shell, root } = await setUp({ dialogAnswers: [{ canceled: true, filePaths: [] }, { canceled: false, filePaths: [other] }], locale: "de-DE" });

    expect(await value(CHANNELS.projectPick)).toBeNull();
    expect(shell.dialogCalls[0]!.options).toMatchObject({ title: "Projektordner öffnen", buttonLabel: "Projekt öffnen", properties: ["openDirectory"] });
    const opened = await value(CHANNELS.projectCreate, {});
    expect(opened).toMatchObject({ name: path.basename(other), path: other });
    // Creating differs from picking in one property: the dialog also lets the user make a new
    // folder.
    expect(shell.dialogCalls[1]!.options.properties).toEqual(["openDirectory", "createDirectory"]);
    // Most recent first: the folder just opened comes before the project that setUp added.
    expect((await value(CHANNELS.projectListRecent)).map((p: { projectId: string }) => p.projectId)).toEqual([opened.projectId, project.id]);

    // Only the subfolder is scanned, yet the paths stay relative to the project root:
    // "sub/deep.md", not "deep.md".
    const scanned = await value(CHANNELS.projectScan, { projectId: opened.projectId, path: "sub", recursive: false, documentsOnly: false, folderPreviews: false });
    expect(scanned.tree.children.map((n: { path: string }) => n.path)).toEqual(["sub/deep.md"]);
    const reopened = await value(CHANNELS.projectOpenRecent, { projectId: project.id });
    expect(reopened.path).toBe(root);

    expect(await value(CHANNELS.appInfo)).toEqual({ name: "Lorvex", version: "0.1.0", platform: "darwin", capabilities: { openTerminal: true } });
    expect(await value(CHANNELS.windowGetState)).toEqual({ isFullscreen: false });
  });

  it("opens a document that was opened on its own again as that one document, not as its folder", async () => {
    const { root, registry, value } = await setUp();
    // Registered as a single file instead of a folder, which is what the reopening below has to
    // remember.
    const single = await registry.addExternalFile(path.join(root, "notes", "a.md"));

    const reopened = await value(CHANNELS.projectOpenRecent, { projectId: single.id });
    // The file's folder becomes the project path and the file is named relative to it: root/notes
    // and "a.md". The document's content arrives in the same reply.
    expect(reopened).toMatchObject({ path: path.join(root, "notes"), targetPath: "a.md", targetDocument: { content: "# A\n\nfirst\n" } });
    expect(reopened.tree.children.map((node: { path: string }) => node.path)).toEqual(["a.md"]);
    // Still a document on its own: no recent project, and the new id opens it once more.
    expect(await value(CHANNELS.projectListRecent)).toHaveLength(1);
    expect((await value(CHANNELS.projectOpenRecent, { projectId: reopened.projectId })).targetPath).toBe("a.md");
  });

  it.each([
    ["an unknown project", CHANNELS.documentRead, { projectId: "7d444840-9dc0-41d1-b245-5ffdce74fad2", path: "a.md" }, "PROJECT_NOT_OPEN"],
    ["a path that climbs out", CHANNELS.documentRead, { path: "../x.md" }, "INTERNAL_ERROR"],
    ["an extra key", CHANNELS.documentRead, { path: "notes/a.md", extra: true }, "INTERNAL_ERROR"],
    ["an image read as office bytes", CHANNELS.assetRead, { path: "photo.png" }, "UNSUPPORTED_PREVIEW"],
    ["a folder opened externally", CHANNELS.assetOpenExternally, { path: "notes" }, "OPEN_EXTERNALLY_REFUSED"],
    ["a script opened externally", CHANNELS.assetOpenExternally, { path: "run.sh" }, "OPEN_EXTERNALLY_REFUSED"],
    ["a missing file opened externally", CHANNELS.assetOpenExternally, { path: "gone.pdf" }, "FILE_NOT_FOUND"],
    ["a terminal for a missing folder", CHANNELS.fileOpenTerminal, { path: "missing-folder" }, "FILE_NOT_FOUND"],
    ["a missing workbook", CHANNELS.workbookRead, { path: "book.xlsx" }, "FILE_NOT_FOUND"],
  ])("answers %s with %s", async (_label, channel, payload, code) => {
    // French is set so that the one message checked below must come from the translations and not
    // from an English default.
    const { project, call, shell } = await setUp({ locale: "fr-FR" });
    // The row's payload is spread last, so the first row's unknown projectId replaces the real one
    // while the other rows keep it.
    const envelope = await call(channel, { projectId: project.id, ...payload });
    expect(envelope).toMatchObject({ ok: false, error: { code } });
    if (code === "UNSUPPORTED_PREVIEW") expect(envelope).toMatchObject({ error: { message: "Cet aperçu n’est pas disponible." } });
    // Whatever the code, a refused request must not have reached the system's opener.
    expect(shell.operations.filter((entry) => entry.operation === "openPath")).toEqual([]);
  });

  it("opens only asset and Office files externally, never a program, a link or a folder dressed as one", async () => {
    const { root, project, call, value, shell } = await setUp();
    await writeFile(path.join(root, "tool.exe"), "MZ");
    await writeFile(path.join(root, "Launch.command"), "#!/bin/sh\n");
    await writeFile(path.join(root, "old.xls"), "legacy");
    // A folder whose name ends in an allowed extension: it shows that the name alone is not
    // enough.
    await mkdir(path.join(root, "bundle.docx"));
    // The link has an allowed extension and its target lies inside the project, yet it must be
    // refused; following it would open the script.
    await symlink(path.join(root, "run.sh"), path.join(root, "link.pdf"));
    const refusals = [];
    for (const target of ["run.sh", "tool.exe", "Launch.command", "bundle.docx", "link.pdf"]) {
      // Uses call because refusals are expected. Collecting the outcomes first means a failure
      // shows the whole list, not just the first wrong entry.
      const envelope = await call(CHANNELS.assetOpenExternally, { projectId: project.id, path: target });
      refusals.push([target, envelope.ok ? "opened" : envelope.error.code]);
    }
    // The codes reveal which check answered: the programs fail on their type, the folder gets past
    // that and fails as a preview, and the link is stopped as a path.
    expect(refusals).toEqual([
      ["run.sh", "OPEN_EXTERNALLY_REFUSED"],
      ["tool.exe", "OPEN_EXTERNALLY_REFUSED"],
      ["Launch.command", "OPEN_EXTERNALLY_REFUSED"],
      ["bundle.docx", "UNSUPPORTED_PREVIEW"],
      ["link.pdf", "PATH_ESCAPE"],
    ]);
    expect(shell.operations.filter((entry) => entry.operation === "openPath")).toEqual([]);
    // The counterpart to the refusals: a legacy Office extension is allowed, so the rule is not
    // simply refusing everything.
    expect(await value(CHANNELS.assetOpenExternally, { projectId: project.id, path: "old.xls" })).toEqual({ opened: true });
    expect(shell.operations).toContainEqual({ operation: "openPath", target: path.join(root, "old.xls") });
  });

  it("answers asset bytes, cancelled imports, and removes every handler on dispose", async () => {
    const { project, value, call, shell, dispose } = await setUp();
    const bytes = await value(CHANNELS.assetRead, { projectId: project.id, path: "report.pdf" });
    expect(Buffer.from(bytes).toString()).toBe("%PDF-1.4 test");
    const unknown = "7d444840-9dc0-41d1-b245-5ffdce74fad2";
    // The unknown project does not matter here: the dialog is cancelled before any lookup, so the
    // answer is null and not an error.
    expect(await value(CHANNELS.assetImport, { projectId: unknown, documentPath: "notes/a.md" })).toBeNull();
    expect(shell.dialogCalls[0]!.options.filters?.[0]?.extensions).toHaveLength(16);
    await value(CHANNELS.windowCompleteOnboarding);
    dispose();
    // Goes through every channel, so a handler left registered by this table would be caught,
    // whichever test used it.
    for (const channel of Object.values(CHANNELS)) expect(shell.hasInvokeHandler(channel)).toBe(false);
    // With its handler gone, the invoke itself rejects instead of answering with an error
    // envelope.
    await expect(call(CHANNELS.documentRead, { projectId: project.id, path: "notes/a.md" })).rejects.toThrow("No handler");
  });

  it("shows the import dialog first and looks the project up only once a file was chosen", async () => {
    const chosen = path.join(await temporaryFolder("lorvex-chosen-"), "photo.png");
    await writeFile(chosen, "png");
    // A real choice this time, so the handler gets past the dialog and reaches the lookup that the
    // cancelled import skipped.
    const { call, shell } = await setUp({ dialogAnswers: [{ canceled: false, filePaths: [chosen] }] });
    const envelope = await call(CHANNELS.assetImport, { projectId: "7d444840-9dc0-41d1-b245-5ffdce74fad2", documentPath: "notes/a.md" });
    expect(envelope).toMatchObject({ ok: false, error: { code: "PROJECT_NOT_OPEN" } });
    expect(shell.dialogCalls).toHaveLength(1);
    expect(shell.dialogCalls[0]!.options).toMatchObject({ title: "Add a file", buttonLabel: "Add to document", properties: ["openFile"] });
  });

  it("imports a dropped file only when this run handed it out", async () => {
    const outside = await temporaryFolder("lorvex-outside-");
    const picked = path.join(outside, "picked.png");
    const foreign = path.join(outside, "private.png");
    await writeFile(picked, "png");
    await writeFile(foreign, "png");
    const { project, call, value } = await setUp({ dialogAnswers: [{ canceled: false, filePaths: [picked] }] });
    // Goes through call because the same helper is used for refused and accepted drops.
    const dropped = (sourcePath: string) => call(CHANNELS.assetImportDropped, { projectId: project.id, documentPath: "notes/a.md", sourcePath });
    expect(await dropped(foreign)).toMatchObject({ ok: false, error: { code: "INVALID_PATH" } });
    // The same file once the user picked it in the host's dialog.
    expect(await value(CHANNELS.assetImport, { projectId: project.id, documentPath: "notes/a.md" })).toMatchObject({ markdown: expect.stringContaining("picked") });
    // The handler and the dialog share handedFiles, so the earlier pick is what makes this path
    // acceptable; the path was not tried before it.
    expect(await dropped(picked)).toMatchObject({ ok: true });
    // Permission is per file: picking picked.png does not unlock its neighbour in the same folder.
    expect(await dropped(foreign)).toMatchObject({ ok: false, error: { code: "INVALID_PATH" } });
  });

  it("starts watching an opened project; the host's own save produces no change event", async () => {
    const { root, project, value, events, watchService, selfWrites } = await setUp();
    await value(CHANNELS.projectOpenRecent, { projectId: project.id });
    // The open starts the watch in the background; asking again hands over the same start.
    await watchService.watch({ id: project.id, root: project.root });
    const read = await value(CHANNELS.documentRead, { projectId: project.id, path: "notes/a.md" });
    await value(CHANNELS.documentSave, { projectId: project.id, path: "notes/a.md", content: "mine", expectedHash: read.hash });
    // A change to a file that is not a document must add nothing to events either, so the checks
    // below cover it too.
    await writeFile(path.join(root, "photo.png"), "not a document");
    // Waits until the watcher has met the save and matched its hash. Checking for no events right
    // away would prove little, since the debounce alone delays them by 100 ms.
    await expect.poll(() => selfWrites.absorbed, { timeout: 5000 }).toEqual([sha256("mine")]);
    expect(events).toEqual([]);
    await writeFile(path.join(root, "notes/a.md"), "theirs");
    await expect.poll(() => events.length, { timeout: 5000 }).toBe(1);
    // previousHash is the host's own save, so that save, though it raised no event, still updated
    // what the watcher takes as the last known version.
    expect(events[0]).toMatchObject({ path: "notes/a.md", previousHash: sha256("mine"), hash: sha256("theirs") });
  });
});
