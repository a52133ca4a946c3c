/*
 * Checks which workbook snapshots remain once the limits per workbook and on total bytes apply.
 * Each test builds a store over its own temporary folder with small limits, makes snapshots
 * through the helpers of `setUp`, and compares the listed ids, newest first. Order rests on a
 * faked clock that moves one millisecond per snapshot, so snapshots must be made one after
 * another.
 */
import { readdir } from "node:fs/promises";
import { afterEach, describe, expect, it, vi } from "vitest";
import { temporaryFolder } from "../../../../test/temp";
import { SnapshotStore } from "../../documents/local-history";
import { WorkbookSnapshotStore, type WorkbookSnapshotLimits } from "./snapshots";

// `setUp` replaces the clock, which would otherwise stay faked for the next test.
afterEach(() => {
  vi.useRealTimers();
});

async function setUp(limits: Partial<WorkbookSnapshotLimits>) {
  const data = await temporaryFolder("lorvex-workbook-snapshots-");
  const store = new WorkbookSnapshotStore(new SnapshotStore(data), limits);
  // Each snapshot a millisecond after the last, so their order is the order they were made in.
  let now = Date.parse("2027-01-02T03:00:00.000Z");
  // Only Date is faked; timers keep running for the file work.
  vi.useFakeTimers({ toFake: ["Date"] });
  // Creates a snapshot without keeping it, the state of a save still writing.
  const take = async (workbook: string, size = 100) => {
    vi.setSystemTime((now += 1));
    return store.create("/projects/field-notes", workbook, new Uint8Array(size).fill(7));
  };
  // A finished save: created, then kept.
  const saved = async (workbook: string, size = 100) => {
    const snapshot = await take(workbook, size);
    await store.keep(snapshot);
    return snapshot.id;
  };
  const ids = async (workbook: string) => (await store.list("/projects/field-notes", workbook)).map((snapshot) => snapshot.id);
  return { data, store, take, saved, ids };
}

describe("WorkbookSnapshotStore bounds", () => {
  it("keeps the newest few of each workbook and leaves other workbooks alone", async () => {
    const { saved, ids } = await setUp({ perFile: 3 });
    const other = await saved("other.xlsx");
    const made: string[] = [];
    for (let index = 0; index < 5; index += 1) made.push(await saved("book.xlsx"));
    // Of five snapshots the first two are gone, and the remaining three are listed newest first.
    expect(await ids("book.xlsx")).toEqual(made.slice(2).reverse());
    expect(await ids("other.xlsx")).toEqual([other]);
  });

  it("removes the oldest across workbooks until the total fits, but never the snapshot just kept", async () => {
    const { saved, ids } = await setUp({ totalBytes: 250 });
    const a1 = await saved("a.xlsx");
    const b1 = await saved("sub/b.xlsx");
    const a2 = await saved("a.xlsx");
    // Three snapshots of 100 bytes make 300, over 250, so the oldest, `a1`, goes although it
    // belongs to another workbook than `b1`.
    expect([...(await ids("a.xlsx")), ...(await ids("sub/b.xlsx"))]).toEqual([a2, b1]);
    expect(a1).not.toBe(a2);
    const b2 = await saved("sub/b.xlsx");
    expect([...(await ids("a.xlsx")), ...(await ids("sub/b.xlsx"))]).toEqual([a2, b2]);
    // A snapshot larger than the whole bound still stays: it holds the bytes its save replaced.
    const big = await saved("big.xlsx", 400);
    expect(await ids("big.xlsx")).toEqual([big]);
    // At 400 bytes the new snapshot alone exceeds 250, so all the others go.
    expect([...(await ids("a.xlsx")), ...(await ids("sub/b.xlsx"))]).toEqual([]);
  });

  it("never removes the snapshot of a save still writing, and forgets it once the save gives up", async () => {
    const { store, take, saved, ids } = await setUp({ perFile: 1, totalBytes: 150 });
    const writing = await take("book.xlsx");
    const kept = await saved("book.xlsx");
    // Both stay, though the limits are one snapshot and 150 bytes: one is still being written, the
    // other was just kept.
    expect(await ids("book.xlsx")).toEqual([kept, writing.id]);
    const other = await saved("other.xlsx");
    // The finished snapshot goes and the older, unfinished one stays, even though 200 bytes
    // remain.
    expect(await ids("book.xlsx")).toEqual([writing.id]);
    expect(await ids("other.xlsx")).toEqual([other]);
    await store.discard(writing);
    expect(await ids("book.xlsx")).toEqual([]);
  });

  it("ignores document snapshots and files of other kinds beside them", async () => {
    const { data, saved, ids } = await setUp({ perFile: 1, totalBytes: 100 });
    const documents = new SnapshotStore(data);
    // Same folder, project and name as the workbook, so only the kind of snapshot sets it apart.
    await documents.create("/projects/field-notes", "book.xlsx", "x".repeat(500), "before-lorvex-save");
    await saved("book.xlsx");
    const last = await saved("book.xlsx");
    expect(await ids("book.xlsx")).toEqual([last]);
    const folder = documents.directoryFor("/projects/field-notes", "book.xlsx");
    // The document snapshot is still on disk after two workbook saves.
    expect((await readdir(folder)).filter((name) => name.endsWith(".json"))).toHaveLength(1);
  });
});
