/*
 * Drives WorkbookStore without React: the tests call its methods directly and read its snapshots,
 * while a harness holds back the answer to each read and save. A test starts an action, settles
 * the matching promise by hand, lets the store's continuation run, and then checks the state. The
 * store appends to the harness's lists as it calls, so an index counts calls in order, including
 * the read the store starts itself after a successful save.
 */
import { describe, expect, it } from "vitest";
import type { WorkbookEdit, WorkbookModel, WorkbookSheet } from "@lorvex/lorvex-api";
import { WorkbookStore } from "./use-workbook";

/**
 * Cells are keyed "row,column", counted from 1, so "2,2" is B2. Every sheet gets the same id,
 * which leaves the name to tell two sheets of one book apart.
 */
function sheet(name: string, cells: Record<string, string> = {}): WorkbookSheet {
  return {
    id: 1,
    name,
    hidden: false,
    rowCount: 5,
    columnCount: 5,
    columnWidths: [],
    rowHeights: [],
    defaultColumnWidth: 64,
    defaultRowHeight: 20,
    frozen: null,
    merges: [],
    cells: Object.fromEntries(Object.entries(cells).map(([key, input]) => [key, { text: input, input, style: 0 }])),
    truncated: false,
  };
}

/**
 * The hash marks which read a model came from, and a save must send it back as expectedHash.
 */
const book = (hash: string, ...sheets: WorkbookSheet[]): WorkbookModel => ({ path: "b.xlsx", hash, mtimeMs: 0, size: 0, repaired: false, styles: [{}], sheets });

/**
 * The Promise constructor runs its callback at once, so both functions are assigned before they
 * are returned; the "!" marks rely on that.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** A store whose reads and saves the test answers one by one. */
function harness() {
  const reads: Array<ReturnType<typeof deferred<WorkbookModel>>> = [];
  // The store awaits a save but ignores its result, so the answer is typed never and tests resolve
  // it with a cast undefined.
  const saves: Array<{ request: { edits: WorkbookEdit[]; expectedHash: string }; answer: ReturnType<typeof deferred<never>> }> = [];
  const store = new WorkbookStore({
    read: () => {
      const next = deferred<WorkbookModel>();
      reads.push(next);
      return next.promise;
    },
    save: (request) => {
      const answer = deferred<never>();
      saves.push({ request, answer });
      return answer.promise;
    },
  });
  // A function rather than a value, because a snapshot taken once would not show later updates.
  return { store, reads, saves, state: () => store.getSnapshot() };
}

/**
 * A timer fires only after the queued promise callbacks have run, so the store has moved past its
 * await by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the workbook editing state", () => {
  it("takes only the newest read's answer", async () => {
    const { store, reads, state } = harness();
    void store.reload();
    void store.reload();
    // The second reload is the newest generation, so its answer is taken; the first one's,
    // arriving later, no longer matches the counter and is dropped.
    reads[1]!.resolve(book("new", sheet("Data")));
    await settle();
    reads[0]!.resolve(book("old", sheet("Data")));
    await settle();
    expect(state().workbook?.hash).toBe("new");
    expect(state().status).toBe("ready");
  });

  it("keeps the earlier model on a failed read and reports the default code", async () => {
    const { store, reads, state } = harness();
    void store.reload();
    reads[0]!.resolve(book("h", sheet("Data")));
    await settle();
    store.editCell(1, 1, "x");
    void store.reload();
    // The error has no code and an empty message, so the fallback code and a null message are
    // reported. The failing branch touches only status and failure, which is why the edit
    // survives.
    reads[1]!.reject(new Error(""));
    await settle();
    expect([state().status, state().failure, state().workbook?.hash, state().edits.size]).toEqual(["error", { code: "UNREADABLE_WORKBOOK", message: null }, "h", 1]);
  });

  it("answers a model without sheets as empty", async () => {
    const { store, reads, state } = harness();
    void store.reload();
    reads[0]!.resolve(book("h"));
    await settle();
    expect(state().status).toBe("empty");
  });

  it("sends inserts first, then edits in first-edit order with the read's hash, and keeps everything on a conflict", async () => {
    const { store, reads, saves, state } = harness();
    void store.reload();
    reads[0]!.resolve(book("h1", sheet("Data", { "2,2": "3" }), sheet("Other")));
    await settle();
    store.editCell(4, 3, "a");
    store.editCell(1, 1, "b");
    store.editCell(4, 3, "c"); // the same cell again keeps its first place
    // Inserting at row 2 pushes the pending edit in row 4 down to row 5, while the one in row 1
    // stays. The request below therefore holds positions as they are after the inserts.
    store.insertRow(2);
    store.setActiveSheet(1);
    store.insertColumn(1);
    // The store runs up to its first await within this call, so the request is already recorded
    // without settling.
    void store.save();
    expect(state().saveState).toBe("saving");
    expect(saves[0]!.request).toEqual({
      expectedHash: "h1",
      edits: [
        { type: "insertRow", sheet: "Data", index: 2 },
        { type: "insertColumn", sheet: "Other", index: 1 },
        { sheet: "Data", row: 5, column: 3, input: "c" },
        { sheet: "Data", row: 1, column: 1, input: "b" },
      ],
    });
    // This code alone gives the state "conflict"; any other failure gives "failed".
    saves[0]!.answer.reject(Object.assign(new Error("changed"), { code: "CONTENT_CONFLICT" }));
    await settle();
    expect([state().saveState, state().failure?.code, state().edits.size, state().operations.length]).toEqual(["conflict", "CONTENT_CONFLICT", 2, 2]);

    // Reload drops every pending change and shows the first sheet.
    void store.reload();
    reads[1]!.resolve(book("h2", sheet("Data"), sheet("Other")));
    await settle();
    expect([state().edits.size, state().operations.length, state().activeSheet, state().saveState]).toEqual([0, 0, 0, "idle"]);
  });

  it("reports another failed save as failed with SAVE_FAILED", async () => {
    const { store, reads, saves, state } = harness();
    void store.reload();
    reads[0]!.resolve(book("h1", sheet("Data")));
    await settle();
    store.editCell(1, 1, "x");
    void store.save();
    saves[0]!.answer.reject({});
    await settle();
    expect([state().saveState, state().failure, state().edits.size]).toEqual(["failed", { code: "SAVE_FAILED", message: null }, 1]);
  });

  it("keeps changes made during a save pending over the model read after it, and Saved only when nothing is left", async () => {
    const { store, reads, saves, state } = harness();
    void store.reload();
    reads[0]!.resolve(book("h1", sheet("Data")));
    await settle();
    store.editCell(1, 1, "sent");
    // The promise is kept because it resolves only once the follow-up read has been answered too,
    // not when the save itself is.
    const saving = store.save();
    store.insertRow(1);
    store.editCell(3, 2, "later");
    expect(state().saveState).toBe("saving");
    saves[0]!.answer.resolve(undefined as never);
    await settle();
    expect(state().status).toBe("loading");
    reads[1]!.resolve(book("h2", sheet("Data", { "1,1": "sent" })));
    await saving;
    expect(state().workbook?.hash).toBe("h2");
    expect(state().operations).toEqual([{ type: "insertRow", sheet: "Data", index: 1 }]);
    expect([...state().edits.values()]).toEqual([{ sheet: "Data", row: 3, column: 2, input: "later" }]);
    // The cell moved down; the new first row holds only its neighbour's formats.
    const cells = state().workbook!.sheets[0]!.cells;
    expect([Object.keys(cells).sort(), cells["2,1"]?.input, cells["1,1"]?.input]).toEqual([["1,1", "2,1"], "sent", undefined]);

    // A save with nothing made meanwhile ends Saved with nothing pending.
    const second = store.save();
    expect(saves[1]!.request.expectedHash).toBe("h2");
    saves[1]!.answer.resolve(undefined as never);
    await settle();
    reads[2]!.resolve(book("h3", sheet("Data")));
    await second;
    expect([state().saveState, state().edits.size, state().operations.length]).toEqual(["saved", 0, 0]);
    // "saved" lasts only until the next change, which turns it back to "idle".
    store.editCell(1, 1, "again");
    expect(state().saveState).toBe("idle");
  });

  it("undoes the last unsaved change on any sheet, one step at a time, and shows that sheet", async () => {
    const { store, reads, state } = harness();
    void store.reload();
    reads[0]!.resolve(book("h1", sheet("Data", { "2,2": "3" }), sheet("Other")));
    await settle();
    const read = state().workbook;
    store.editCell(2, 2, "5");
    store.editCell(2, 2, "6");
    store.editCell(4, 4, ""); // clearing an empty cell is no step
    // The edit of B2 moves to row 3 with the insert, so it shows as Data!3,2 until the insert is
    // undone.
    store.insertRow(1);
    store.setActiveSheet(1);
    store.editCell(1, 1, "other");
    store.setActiveSheet(0);
    const pending = () => [...state().edits.values()].map((edit) => `${edit.sheet}!${edit.row},${edit.column}=${edit.input}`);
    const layoutKey = state().layoutKey;

    // The edit on the other sheet first: that sheet shows, the layout stays.
    expect(store.undo()).toEqual({ sheet: 1, row: 1, column: 1 });
    expect([state().activeSheet, state().layoutKey, pending()]).toEqual([1, layoutKey, ["Data!3,2=6"]]);
    // The insert: the row goes again, and the edit moves back to B2.
    expect(store.undo()).toEqual({ sheet: 0, row: null, column: null });
    // Only the two edits of B2 are replayed over the model as read, so the sheet has its 5 rows
    // again and the edit its old place.
    expect([state().activeSheet, state().operations, state().workbook!.sheets[0]!.rowCount, pending()]).toEqual([0, [], 5, ["Data!2,2=6"]]);
    // Undoing an insert counts up once more instead of going back to the earlier key, since the
    // layout changed again.
    expect(state().layoutKey).toBe(layoutKey + 1);
    expect(store.undo()).toEqual({ sheet: 0, row: 2, column: 2 });
    expect(pending()).toEqual(["Data!2,2=5"]);
    expect(store.undo()).toEqual({ sheet: 0, row: 2, column: 2 });
    // With no step left, B2 shows the "3" of the model again.
    expect([pending(), state().workbook]).toEqual([[], read]);
    expect(store.undo()).toBeNull();
  });

  it("undoes nothing while a save runs nor what a save wrote, but what was made during the save", async () => {
    const { store, reads, saves, state } = harness();
    void store.reload();
    reads[0]!.resolve(book("h1", sheet("Data")));
    await settle();
    store.editCell(1, 1, "sent");
    const saving = store.save();
    store.editCell(2, 1, "later");
    expect(store.undo()).toBeNull();
    // The refused undo took no step off the history, so both edits are still pending.
    expect(state().edits.size).toBe(2);
    saves[0]!.answer.resolve(undefined as never);
    await settle();
    reads[1]!.resolve(book("h2", sheet("Data", { "1,1": "sent" })));
    await saving;
    // The read after the save became the new base, with only the later change as history. A second
    // undo therefore finds nothing, and "sent" stays as part of the model.
    expect(store.undo()).toEqual({ sheet: 0, row: 2, column: 1 });
    expect([state().edits.size, state().workbook!.sheets[0]!.cells["1,1"]?.input]).toEqual([0, "sent"]);
    expect(store.undo()).toBeNull();
  });
});
