// The page-side state of one workbook: its local model, pending edits and inserts, and saving.
// It lives in a store outside React; `useWorkbook` connects a screen to the store of its item.
import { useEffect, useMemo, useSyncExternalStore } from "react";
import type { WorkbookEdit, WorkbookModel, WorkbookSaveResult } from "@lorvex/lorvex-api";
import { Store } from "../../model/store";
import {
  editKey,
  editedSheetsOf,
  insertLocally,
  replayOver,
  saveEditsOf,
  sheetEditsOf,
  withCellEdit,
  type LaterChange,
  type PendingEdits,
  type SaveState,
  type WorkbookOperation,
} from "./workbook-model";
import { sheetResults, type ShownResult } from "./workbook-results";

export type WorkbookStatus = "idle" | "loading" | "ready" | "empty" | "error";

export interface WorkbookFailure {
  code: string;
  message: string | null;
}

export interface WorkbookState {
  status: WorkbookStatus;
  workbook: WorkbookModel | null;
  activeSheet: number;
  edits: PendingEdits;
  operations: WorkbookOperation[];
  saveState: SaveState;
  failure: WorkbookFailure | null;
  /** Moves on with every change after which the grid returns to A1: a read, an insert. The read after a save keeps it, so an edit open meanwhile is not lost. */
  layoutKey: number;
}

/** Where an undone change was: its sheet, and for a cell edit its cell. */
export interface UndoneChange {
  sheet: number;
  row: number | null;
  column: number | null;
}

export interface WorkbookCalls {
  read(): Promise<WorkbookModel>;
  save(request: { edits: WorkbookEdit[]; expectedHash: string }): Promise<WorkbookSaveResult>;
}

const IDLE: WorkbookState = { status: "idle", workbook: null, activeSheet: 0, edits: new Map(), operations: [], saveState: "idle", failure: null, layoutKey: 0 };

function failureOf(error: unknown, fallback: string): WorkbookFailure {
  const record = (error ?? {}) as { code?: unknown; message?: unknown };
  return {
    code: typeof record.code === "string" && record.code ? record.code : fallback,
    message: typeof record.message === "string" && record.message ? record.message : null,
  };
}

// A change made while a save runs leaves the badge busy: that save is still under way.
const afterChange = (saveState: SaveState): SaveState => (saveState === "saving" ? "saving" : "idle");

export class WorkbookStore extends Store<WorkbookState> {
  private generation = 0;
  /** Changes made while a save runs, in the order made; they are taken over the model read after it. */
  private later: LaterChange[] | null = null;
  /** The model as last read and every change made over it since, in order: undo replays all but the last. */
  private base: WorkbookModel | null = null;
  private history: LaterChange[] = [];

  constructor(private calls: WorkbookCalls) {
    super(IDLE);
  }

  /** The screen's newest read and save functions; an open store keeps its state. */
  setCalls(calls: WorkbookCalls): void {
    this.calls = calls;
  }

  disable(): void {
    this.generation++;
    this.later = null;
    this.base = null;
    this.history = [];
    this.update({ ...IDLE, layoutKey: this.getSnapshot().layoutKey });
  }

  readonly reload = (): Promise<void> => this.read({ keepSaved: false, carry: null });

  readonly discard = (): Promise<void> => this.reload();

  private async read(options: { keepSaved: boolean; carry: LaterChange[] | null }): Promise<void> {
    const generation = ++this.generation;
    if (!options.carry) this.later = null;
    this.update({ status: "loading", failure: null });
    let model: WorkbookModel;
    try {
      model = await this.calls.read();
    } catch (error) {
      if (generation !== this.generation) return;
      this.later = null;
      this.update({ status: "error", failure: failureOf(error, "UNREADABLE_WORKBOOK") });
      return;
    }
    if (generation !== this.generation) return;
    this.later = null;
    this.base = model;
    this.history = options.carry ? [...options.carry] : [];
    const carried = options.carry ? replayOver(model, options.carry) : { workbook: model, edits: new Map() as PendingEdits, operations: [] as WorkbookOperation[] };
    this.update((state) => ({
      status: model.sheets.length > 0 ? "ready" : "empty",
      workbook: carried.workbook,
      activeSheet: 0,
      edits: carried.edits,
      operations: carried.operations,
      saveState: options.keepSaved && state.saveState === "saved" ? "saved" : "idle",
      layoutKey: options.keepSaved ? state.layoutKey : state.layoutKey + 1,
    }));
  }

  readonly setActiveSheet = (index: number): void => {
    const { workbook } = this.getSnapshot();
    if (!workbook || !Number.isInteger(index) || index < 0 || index >= workbook.sheets.length) return;
    this.update({ activeSheet: index });
  };

  readonly editCell = (row: number, column: number, input: string): void => {
    const state = this.getSnapshot();
    const sheet = state.workbook?.sheets[state.activeSheet];
    if (!sheet) return;
    const change: LaterChange = { kind: "edit", edit: { sheet: sheet.name, row, column, input } };
    this.later?.push(change);
    const edits = withCellEdit(state.edits, sheet, row, column, input);
    const key = editKey(sheet.name, row, column);
    // Only a change of what is pending is worth an undo step; clearing an empty cell is none.
    if (state.edits.get(key)?.input !== edits.get(key)?.input) this.history.push(change);
    this.update({ edits, saveState: afterChange(state.saveState) });
  };

  readonly insertRow = (index: number): void => this.insert("insertRow", index);

  readonly insertColumn = (index: number): void => this.insert("insertColumn", index);

  private insert(type: "insertRow" | "insertColumn", index: number): void {
    const state = this.getSnapshot();
    const sheet = state.workbook?.sheets[state.activeSheet];
    if (!state.workbook || !sheet) return;
    const next = insertLocally({ workbook: state.workbook, edits: state.edits, operations: state.operations }, state.activeSheet, type, index);
    if (next.operations.length === state.operations.length) return;
    const change: LaterChange = { kind: "insert", operation: next.operations[next.operations.length - 1]! };
    this.later?.push(change);
    this.history.push(change);
    this.update({ workbook: next.workbook, edits: next.edits, operations: next.operations, saveState: afterChange(state.saveState), layoutKey: state.layoutKey + 1 });
  }

  /**
   * Takes back the last change not yet saved, on whichever sheet it was made, and shows that
   * sheet. The rest are replayed over the model as read, so each lands where it was made.
   * Nothing is taken back while a save is under way: that save already carries it.
   */
  readonly undo = (): UndoneChange | null => {
    const state = this.getSnapshot();
    if (!this.base || !state.workbook || state.saveState === "saving") return null;
    const change = this.history.pop();
    if (!change) return null;
    const replayed = replayOver(this.base, this.history);
    const sheetName = change.kind === "edit" ? change.edit.sheet : change.operation.sheet;
    const sheetIndex = replayed.workbook.sheets.findIndex((sheet) => sheet.name === sheetName);
    const activeSheet = sheetIndex === -1 ? state.activeSheet : sheetIndex;
    if (change.kind === "edit") {
      // A cell edit leaves the layout as it is: the grid keeps its place and goes to that cell.
      this.update({ edits: replayed.edits, saveState: afterChange(state.saveState), activeSheet });
      return { sheet: activeSheet, row: change.edit.row, column: change.edit.column };
    }
    this.update({ workbook: replayed.workbook, edits: replayed.edits, operations: replayed.operations, saveState: afterChange(state.saveState), activeSheet, layoutKey: state.layoutKey + 1 });
    return { sheet: activeSheet, row: null, column: null };
  };

  readonly save = async (): Promise<void> => {
    const state = this.getSnapshot();
    if (!state.workbook || (state.edits.size === 0 && state.operations.length === 0)) return;
    if (state.saveState === "saving") return;
    const expectedHash = state.workbook.hash;
    const edits = saveEditsOf(state.edits, state.operations);
    const later: LaterChange[] = [];
    this.later = later;
    this.update({ saveState: "saving", failure: null });
    try {
      await this.calls.save({ edits, expectedHash });
    } catch (error) {
      if (this.later === later) this.later = null;
      const failure = failureOf(error, "SAVE_FAILED");
      this.update({ saveState: failure.code === "CONTENT_CONFLICT" ? "conflict" : "failed", failure });
      return;
    }
    if (this.later !== later) return; // a reload or discard came first
    // What was sent is saved; what came later stays shown until the new read takes it over.
    const touched = new Set(later.flatMap((change) => (change.kind === "edit" ? [editKey(change.edit.sheet, change.edit.row, change.edit.column)] : [])));
    const current = this.getSnapshot();
    const shown: PendingEdits = new Map([...current.edits].filter(([key]) => touched.has(key)));
    // Saved changes are no longer anyone's to undo; the read after the save starts the history again.
    this.base = null;
    this.history = [];
    this.update({ edits: shown, operations: [], saveState: "saved" });
    await this.read({ keepSaved: true, carry: later });
  };
}

export interface WorkbookView extends WorkbookState {
  sheetEdits: Record<string, string>;
  /** The active sheet's formula results computed again after edits, keyed by cell key. */
  sheetResults: Record<string, ShownResult>;
  editedSheets: Set<string>;
  dirty: boolean;
  reload(): Promise<void>;
  discard(): Promise<void>;
  setActiveSheet(index: number): void;
  editCell(row: number, column: number, input: string): void;
  insertRow(index: number): void;
  insertColumn(index: number): void;
  undo(): UndoneChange | null;
  save(): Promise<void>;
}

// Stores with unsaved changes outlive their screen for the page session, so leaving a workbook
// (to the library, another tab or item) keeps its edits until the user comes back to save or
// discard them. Clean stores are dropped when their screen goes.
const kept = new Map<string, WorkbookStore>();

export function keptWorkbookStore(key: string): WorkbookStore | undefined {
  return kept.get(key);
}

const hasChanges = (state: WorkbookState) => state.edits.size > 0 || state.operations.length > 0 || state.saveState === "saving";

export function useWorkbook(options: { key: string; enabled: boolean; read: WorkbookCalls["read"]; save: WorkbookCalls["save"] }): WorkbookView {
  const { key, enabled } = options;
  const store = useMemo(() => kept.get(key) ?? new WorkbookStore({ read: options.read, save: options.save }), [key]);
  store.setCalls({ read: options.read, save: options.save });

  useEffect(() => {
    if (!enabled) {
      store.disable();
      kept.delete(key);
      return;
    }
    const resumed = kept.get(key) === store && hasChanges(store.getSnapshot());
    if (!resumed) void store.reload();
    kept.set(key, store);
    return () => {
      if (!hasChanges(store.getSnapshot())) kept.delete(key);
    };
  }, [store, key, enabled]);

  const state = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  const results = useMemo(() => sheetResults(state.workbook, state.edits), [state.workbook, state.edits]);
  return useMemo(() => {
    const sheet = state.workbook?.sheets[state.activeSheet];
    return {
      ...state,
      sheetEdits: sheetEditsOf(state.edits, sheet?.name),
      sheetResults: (sheet && results.get(sheet.name)) || NO_RESULTS,
      editedSheets: editedSheetsOf(state.edits, state.operations),
      dirty: state.edits.size > 0 || state.operations.length > 0,
      reload: store.reload,
      discard: store.discard,
      setActiveSheet: store.setActiveSheet,
      editCell: store.editCell,
      insertRow: store.insertRow,
      insertColumn: store.insertColumn,
      undo: store.undo,
      save: store.save,
    };
  }, [state, store, results]);
}

const NO_RESULTS: Record<string, ShownResult> = {};
