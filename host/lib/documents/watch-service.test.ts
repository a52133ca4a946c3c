/*
 * Runs the watch service against real temporary folders and checks which outside edits it reports,
 * with which hashes and snapshots. A shared setup writes the starting documents, begins the watch
 * and hands back live arrays that the service's callbacks fill, so tests change files and then
 * poll those arrays. Because silence can't be awaited, several tests make one further change whose
 * report must come next, which shows that nothing extra came before it. Later groups hold a
 * snapshot open or close early to check shutdown, and drive the self-write registry with a
 * hand-set clock and no files.
 */
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { chmod, mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ObservedSelfWrites } from "../../../test/self-writes";
import { ROOT_SKIP_REASON, runningAsRoot, temporaryFolder } from "../../../test/temp";
import { sha256 } from "../../base/hash";
import { SnapshotStore } from "./local-history";
import { MAX_DOCUMENT_BYTES } from "../file-engine/documents";
import { SelfWriteRegistry, WatchService, contentState, type ExternalChangeEvent } from "./watch-service";

/**
 * Milliseconds, given to each service as `debounceMs`. Writes that must count as one change have
 * to land within this span, and waits are scaled from it: `DEBOUNCE * 4` gives 600 ms for one
 * attempt.
 */
const DEBOUNCE = 150;
const services: WatchService[] = [];
// `splice(0)` empties the list as it hands the services over, so a service is closed by one test's
// cleanup and the next test starts with none. Tests that close their service themselves don't add
// it here.
afterEach(async () => {
  await Promise.all(services.splice(0).map((service) => service.close()));
});

/**
 * The files are written before `watch` is awaited, so their texts are the baseline that later
 * changes are compared with. Snapshots go to a second temporary folder, which keeps the store's
 * own writes out of the watched tree. Parent folders are made first, so a name such as
 * `notes/a.md` works.
 */
async function setUp(files: Record<string, string>) {
  const root = await temporaryFolder("lorvex-watch-");
  const data = await temporaryFolder("lorvex-data-");
  for (const [name, content] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(root, name)), { recursive: true });
    await writeFile(path.join(root, name), content);
  }
  const events: ExternalChangeEvent[] = [];
  const errors: unknown[] = [];
  const snapshots = new SnapshotStore(data);
  const selfWrites = new ObservedSelfWrites();
  const service = new WatchService({ snapshotStore: snapshots, selfWrites, onChange: (e) => events.push(e), onError: (e) => errors.push(e), debounceMs: DEBOUNCE });
  services.push(service);
  await service.watch({ id: "p1", root });
  const file = (name: string) => path.join(root, name);
  /**
   * Writes `name` once more and waits for that change: the watcher handles the events of one
   * document in order, so every earlier change of it has been reported (or dropped) by then.
   */
  const writeAndAwaitReport = async (name: string, text: string) => {
    // The new report must land exactly at this index. An unexpected extra report would either take
    // that place and fail the match or push the count past `before + 1`, so callers should have
    // waited for the reports they already expect.
    const before = events.length;
    await writeFile(file(name), text);
    await expect.poll(() => events.length, { timeout: 5000 }).toBe(before + 1);
    expect(events[before]).toMatchObject({ path: name, hash: sha256(text) });
  };
  return { root, events, errors, snapshots, service, file, selfWrites, writeAndAwaitReport };
}

describe("WatchService", () => {
  it("reports an outside edit once, after the debounce, with a snapshot of the old text", async () => {
    const { root, events, snapshots, file, writeAndAwaitReport } = await setUp({ "notes/a.md": "old" });
    await writeFile(file("notes/a.md"), "new");
    await expect.poll(() => events.length, { timeout: 5000 }).toBe(1);
    // A second report of "new" would show up here instead of "newer". The `previousHash` checked
    // next also shows that the baseline moved on to "new" after the first report.
    await writeAndAwaitReport("notes/a.md", "newer");
    expect(events[1]).toMatchObject({ previousHash: sha256("new") });
    const [event] = events;
    expect(event).toMatchObject({ projectId: "p1", path: "notes/a.md", kind: "change", previousHash: sha256("old"), hash: sha256("new") });
    expect(event!.detectedAt).toMatch(/Z$/);
    const snapshot = await snapshots.get(root, "notes/a.md", event!.snapshotId!);
    expect(snapshot).toMatchObject({ content: "old", source: "before-external-update" });
  });

  it("absorbs the host's own write and reports a foreign write that follows it", async () => {
    const { events, service, file, selfWrites } = await setUp({ "a.md": "v1" });
    // Marks are matched by path, and the temporary folder may be reached through a link, so the
    // mark is made under the folder's real path.
    const absolute = path.join(await (await import("node:fs/promises")).realpath(path.dirname(file("a.md"))), "a.md");
    await writeFile(file("a.md"), "v2");
    // Marking after the write is early enough here, because the change is only handled once the
    // debounce has run.
    service.markSelfWrite(absolute, sha256("v2"));
    await expect.poll(() => selfWrites.absorbed, { timeout: 5000 }).toEqual([sha256("v2")]);
    expect(events).toEqual([]);
    // By the time the change is handled the disk holds only v4, so v3 is never read back. The mark
    // alone must move the baseline: the report names v3 as the previous hash, not v2.
    service.markSelfWrite(absolute, sha256("v3"));
    // Both writes land within one debounce, however loaded the machine is.
    writeFileSync(file("a.md"), "v3");
    writeFileSync(file("a.md"), "v4 by another program");
    await expect.poll(() => events.length, { timeout: 5000 }).toBe(1);
    expect(events[0]).toMatchObject({ previousHash: sha256("v3"), hash: sha256("v4 by another program") });
  });

  it("reports an outside write that restores the old text within one debounce of a host write, with a snapshot of the host's text", async () => {
    const { root, events, service, file, snapshots } = await setUp({ "a.md": "v1" });
    const absolute = path.join(await (await import("node:fs/promises")).realpath(root), "a.md");
    // The third argument hands over the text as well as its hash. The host's text is gone from
    // disk before the debounce ends, so the snapshot checked below can only get it from the mark.
    // The final text equals the baseline "v1", so comparing those two alone would find no change.
    service.markSelfWrite(absolute, sha256("v2 saved by the host"), "v2 saved by the host");
    writeFileSync(file("a.md"), "v2 saved by the host");
    writeFileSync(file("a.md"), "v1");
    await expect.poll(() => events.length, { timeout: 5000 }).toBe(1);
    expect(events[0]).toMatchObject({ kind: "change", previousHash: sha256("v2 saved by the host"), hash: sha256("v1") });
    expect(await snapshots.get(root, "a.md", events[0]!.snapshotId!)).toMatchObject({ content: "v2 saved by the host" });
  });

  it("sees an atomic save by another program (temp file renamed over) as one change", async () => {
    const { events, file, writeAndAwaitReport } = await setUp({ "doc.md": "before" });
    await writeFile(file(".doc.md.swp-tmp"), "after");
    await rename(file(".doc.md.swp-tmp"), file("doc.md"));
    await expect.poll(() => events.length, { timeout: 5000 }).toBe(1);
    await writeAndAwaitReport("doc.md", "later");
    // Only the first event is compared, as the call above added a second one. The temporary name
    // doesn't end in `.md`, and neither its creation nor its disappearance may yield a report.
    expect(events.slice(0, 1).map((e) => [e.kind, e.path, e.hash])).toEqual([["change", "doc.md", sha256("after")]]);
  });

  it("turns a burst of 100 writes into one change against the last text", async () => {
    const { events, file, writeAndAwaitReport } = await setUp({ "b.md": "start" });
    // Written without yielding, so a loaded machine cannot stretch the burst past the debounce.
    for (let i = 0; i < 100; i += 1) writeFileSync(file("b.md"), `write ${i}`);
    await expect.poll(() => events.length, { timeout: 5000 }).toBe(1);
    await writeAndAwaitReport("b.md", "after the burst");
    // The counter runs from 0 to 99, so "write 99" is the last text. Finding it as the previous
    // hash of the following report shows the baseline holds the end of the burst and not a text
    // from the middle.
    expect(events[1]).toMatchObject({ previousHash: sha256("write 99") });
    expect(events[0]!.hash).toBe(sha256("write 99"));
  });

  // The two deletes are sorted before comparing, since they concern different documents and may be
  // reported in either order.
  it("reports deletes and renames as deletes; new documents only join the baseline", async () => {
    const { root, events, snapshots, file } = await setUp({ "gone.md": "bye", "old-name.md": "moving" });
    await rm(file("gone.md"));
    await rename(file("old-name.md"), file("new-name.md"));
    // Put in place whole: a loaded machine could otherwise let the watcher see it still empty.
    await writeFile(file("fresh.tmp"), "created");
    await rename(file("fresh.tmp"), file("fresh.md"));
    await expect.poll(() => events.length, { timeout: 5000 }).toBe(2);
    // The reports that follow show that nothing else came of these three changes.
    expect(events.map((e) => [e.kind, e.path, e.hash]).sort()).toEqual([
      ["delete", "gone.md", null],
      ["delete", "old-name.md", null],
    ]);
    // fresh.md joins the baseline when its own debounce has run, which a loaded machine may
    // delay past the deletes; an edit that lands before that only joins it too. So edit until one
    // is reported: its snapshot holds the text fresh.md had just before. Each edit is put in place
    // whole, or the baseline could be read between a write's truncation and its bytes.
    const texts = ["created"];
    // A timed-out poll is swallowed, so the loop condition decides whether to edit again. If
    // "edited 1" only joins the baseline, the next round writes "edited 2"; once that is reported,
    // `texts.at(-1)` is "edited 2" and the snapshot must hold `texts.at(-2)`, "edited 1".
    while (events.length === 2) {
      texts.push(`edited ${texts.length}`);
      await writeFile(file("fresh.tmp"), texts.at(-1)!);
      await rename(file("fresh.tmp"), file("fresh.md"));
      await expect.poll(() => events.length, { timeout: DEBOUNCE * 4 }).toBe(3).catch(() => undefined);
    }
    expect(events[2]).toMatchObject({ path: "fresh.md", kind: "change", hash: sha256(texts.at(-1)!) });
    const snapshot = await snapshots.get(root, "fresh.md", events[2]!.snapshotId!);
    expect(snapshot.content).toBe(texts.at(-2));
    // This edit gets a `change` report with the hash of "moving", which shows that the renamed
    // file had joined the baseline with its text although its arrival was not reported.
    await writeFile(file("new-name.md"), "moving edited");
    await expect.poll(() => events.length, { timeout: 5000 }).toBe(4);
    expect(events[3]).toMatchObject({ path: "new-name.md", kind: "change", previousHash: sha256("moving") });
  });

  it("keeps a snapshot but sends nothing when the text did not change; ignores technical folders and other files", async () => {
    // `..top.md` is an ordinary name inside the root that merely begins with two dots. Its reports
    // show that it isn't mistaken for a path leading out of the project.
    const { root, events, snapshots, file, writeAndAwaitReport } = await setUp({ "same.md": "same", "..top.md": "dots", "node_modules/x.md": "x", "img.png": "p" });
    await writeFile(file("same.md"), "same");
    await writeFile(file("node_modules/x.md"), "changed");
    await writeFile(file("img.png"), "changed");
    await writeFile(file("..top.md"), "dots changed");
    await expect.poll(() => events.length, { timeout: 5000 }).toBe(1);
    // The unchanged text was handled once its snapshot exists; a later report of the other document follows any late one.
    await expect
      .poll(async () => (await snapshots.list(root, "same.md")).map((s: { source: string }) => s.source), { timeout: 5000 })
      .toEqual(["before-external-update"]);
    await writeAndAwaitReport("..top.md", "dots changed again");
    expect(events.map((e) => e.path)).toEqual(["..top.md", "..top.md"]);
  });

  it("watching another project closes the first; its pending changes are never reported", async () => {
    const first = await setUp({ "a.md": "one" });
    await writeFile(first.file("a.md"), "two");
    const other = await temporaryFolder();
    await writeFile(path.join(other, "c.md"), "c");
    await first.service.watch({ id: "p2", root: other });
    // Asking again for the project already being watched must leave the watch working: the edit of
    // `c.md` below still has to produce its one report. That report arrives in `first.events`
    // because the same service, with the same callback, now watches the other folder.
    const again = first.service.watch({ id: "p2", root: other });
    await again;
    // Closing cleared what was pending; the report from the other project below stands behind anything late.
    expect(first.events).toEqual([]);
    await writeFile(path.join(other, "c.md"), "c2");
    await expect.poll(() => first.events.length, { timeout: 5000 }).toBe(1);
    expect(first.events[0]).toMatchObject({ projectId: "p2", path: "c.md" });
  });

  it("keeps only the hash of a document beyond the read limit and still reports its change", async () => {
    // Each "x" is one byte in UTF-8, so the text is exactly one byte over the limit. With no
    // content kept there is nothing to snapshot, hence the null `snapshotId` in the report, while
    // the hash still serves for comparison.
    const big = "x".repeat(MAX_DOCUMENT_BYTES + 1);
    const { events, file } = await setUp({ "big.md": big });
    expect(await contentState(file("big.md"))).toEqual({ content: null, hash: sha256(big) });
    await writeFile(file("big.md"), "small now");
    await expect.poll(() => events.length, { timeout: 5000 }).toBe(1);
    expect(events[0]).toMatchObject({ kind: "change", previousHash: sha256(big), snapshotId: null });
  });

  // Opening a FIFO for reading normally blocks until something opens it for writing, so without
  // the refusal this await could hang. A missing file is a different case and gives null, not an
  // error.
  it.skipIf(process.platform === "win32")("refuses a FIFO named like a document instead of waiting for a writer", async () => {
    const root = await temporaryFolder();
    const fifo = path.join(root, "pipe.md");
    execFileSync("mkfifo", [fifo]);
    await expect(contentState(fifo)).rejects.toMatchObject({ code: "UNSUPPORTED_FILE" });
    await expect(contentState(path.join(root, "gone.md"))).resolves.toBeNull();
  });

  it("watches the project even when one document cannot be read", async ({ skip }) => {
    // Root reads files whatever their permission bits say, so mode 000 would not make the document
    // unreadable.
    skip(runningAsRoot, ROOT_SKIP_REASON);
    const root = await temporaryFolder();
    await writeFile(path.join(root, "locked.md"), "secret");
    await chmod(path.join(root, "locked.md"), 0o000);
    await writeFile(path.join(root, "open.md"), "o");
    const events: ExternalChangeEvent[] = [];
    const service = new WatchService({ snapshotStore: new SnapshotStore(await temporaryFolder()), onChange: (e) => events.push(e), debounceMs: DEBOUNCE });
    services.push(service);
    await service.watch({ id: "p", root });
    await writeFile(path.join(root, "open.md"), "o2");
    await expect.poll(() => events.length, { timeout: 5000 }).toBe(1);
    // Read permission has to come back before the text can be checked.
    await chmod(path.join(root, "locked.md"), 0o600);
    expect(await readFile(path.join(root, "locked.md"), "utf8")).toBe("secret");
  });
});

describe("WatchService.close", () => {
  it("waits for a change already being processed, so a closed watch takes no more snapshots", async () => {
    const root = await temporaryFolder("lorvex-watch-");
    const data = await temporaryFolder("lorvex-data-");
    await writeFile(path.join(root, "a.md"), "old");
    const snapshots = new SnapshotStore(data);
    let reached!: () => void;
    const snapshotStarted = new Promise<void>((resolve) => (reached = resolve));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let taken = 0;
    // Only `create` is supplied, as the watch needs nothing else from the store here. It signals
    // on entry and then waits at the gate, which freezes the service in the middle of a change.
    // `taken` goes up only after the real snapshot is written.
    const slowStore = {
      async create(...args: Parameters<SnapshotStore["create"]>) {
        reached();
        await gate;
        const snapshot = await snapshots.create(...args);
        taken += 1;
        return snapshot;
      },
    } as unknown as SnapshotStore;
    const service = new WatchService({ snapshotStore: slowStore, onChange: () => undefined, debounceMs: DEBOUNCE });
    await service.watch({ id: "p1", root });
    await writeFile(path.join(root, "a.md"), "new");
    await snapshotStarted;
    // The promise is kept and not awaited yet: close waits for the change, and the change waits
    // for the gate, so awaiting before `release()` would deadlock.
    const closed = service.close();
    release();
    await closed;
    // Everything the watch wrote is in place once close has returned.
    expect(taken).toBe(1);
    expect(await snapshots.list(root, "a.md")).toHaveLength(1);
  });
  it("ends a watch that was still starting when close came", async () => {
    const root = await temporaryFolder("lorvex-watch-");
    const data = await temporaryFolder("lorvex-data-");
    await writeFile(path.join(root, "a.md"), "old");
    const events: ExternalChangeEvent[] = [];
    const snapshots = new SnapshotStore(data);
    const service = new WatchService({ snapshotStore: snapshots, onChange: (event) => events.push(event), debounceMs: DEBOUNCE });
    // Not awaited, so that close arrives while the watch is still starting. Both promises must
    // then settle.
    const starting = service.watch({ id: "p1", root });
    await service.close();
    await starting;
    // A watch that is running reports this write; the ended one must not.
    const other = await temporaryFolder("lorvex-watch-");
    await writeFile(path.join(other, "b.md"), "old");
    const seen: ExternalChangeEvent[] = [];
    // The witness shows when a running watch would have spoken. It has the same debounce and its
    // file is written second, so its report implies that the ended watch had its chance. Sharing
    // the snapshot store does no harm, since snapshots are filed by project root and the witness's
    // belong to the other folder.
    const witness = new WatchService({ snapshotStore: snapshots, onChange: (event) => seen.push(event), debounceMs: DEBOUNCE });
    services.push(witness);
    await witness.watch({ id: "p2", root: other });
    await writeFile(path.join(root, "a.md"), "new");
    await writeFile(path.join(other, "b.md"), "new");
    await expect.poll(() => seen.length, { timeout: 5000 }).toBe(1);
    expect(events).toEqual([]);
    expect(await snapshots.list(root, "a.md")).toEqual([]);
  });
});

describe("SelfWriteRegistry", () => {
  // Asking with the wrong hash uses the mark up as well, so the right hash fails straight after
  // it. The time limit is inclusive: a mark made at 1000 still matches at 11000, while one made at
  // 11000 has lapsed at 21001.
  it("matches a mark once, by hash, within 10 s", () => {
    let now = 1000;
    const registry = new SelfWriteRegistry(() => now);
    registry.mark("/p/a.md", "h1");
    expect(registry.consume("/p/a.md", "other")).toBe(false);
    expect(registry.consume("/p/a.md", "h1")).toBe(false);
    registry.mark("/p/a.md", "h1");
    now += 10_000;
    expect(registry.consume("/p/a.md", "h1")).toBe(true);
    registry.mark("/p/a.md", "h2");
    now += 10_001;
    expect(registry.consume("/p/a.md", "h2")).toBe(false);
  });
});
