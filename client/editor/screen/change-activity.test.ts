/*
 * Checks how the change log is recorded, listed, updated and parsed, using a store kept in memory.
 * The tests seed that store with JSON, call one of the functions and compare both the entries it
 * answers and the JSON left behind, because the two differ: the store holds all documents, the
 * answer just one. A fixed clock is passed in where a function takes one, so the edge of the
 * retention time can be tested to the millisecond. The status update takes no clock and is shown
 * to leave old entries alone.
 */
import { describe, expect, it } from "vitest";
import {
  CHANGE_ACTIVITY_RETENTION_MS,
  CHANGE_ACTIVITY_STORAGE_KEY,
  listChangeActivity,
  parseChangeActivity,
  recordChangeActivity,
  updateChangeActivityStatus,
  type ActivityStorage,
} from "./change-activity";

/**
 * Without an initial text the key is absent and getItem answers null, as browser storage does. The
 * map is exposed so that a test can look at the raw text.
 */
function storage(initial?: string): ActivityStorage & { values: Map<string, string> } {
  const values = new Map<string, string>();
  if (initial !== undefined) values.set(CHANGE_ACTIVITY_STORAGE_KEY, initial);
  return { values, getItem: (key) => values.get(key) ?? null, setItem: (key, value) => void values.set(key, value) };
}

/**
 * An absent key reads as null here instead of making JSON.parse throw.
 */
const stored = (store: ReturnType<typeof storage>) => JSON.parse(store.values.get(CHANGE_ACTIVITY_STORAGE_KEY) ?? "null");
const now = new Date("2026-07-30T10:42:00.000Z");
/**
 * Negative offsets lie in the past: at(-10) is ten milliseconds before now.
 */
const at = (offsetMs: number) => new Date(now.getTime() + offsetMs).toISOString();

describe("recordChangeActivity", () => {
  it("keeps 80 entries: the 81st drops the oldest", () => {
    const store = storage();
    // Each record goes to the front, so e0 ends up last and is the one cut when the 81st arrives.
    // The documents alternate to show that the limit counts the whole list, not each document.
    for (let index = 0; index < 81; index += 1) {
      recordChangeActivity(store, { id: `e${index}`, documentId: index % 2 ? "a" : "b", status: "auto_merged", createdAt: at(index - 100) }, now);
    }
    const entries = stored(store);
    expect(entries).toHaveLength(80);
    expect(entries[0].id).toBe("e80");
    expect(entries.some((entry: { id: string }) => entry.id === "e0")).toBe(false);
  });

  it("drops an entry 7 days and one millisecond old at the next record, keeps one exactly 7 days old", () => {
    // Four cases: exactly on the limit, one millisecond past it, a time that does not parse, and
    // an entry without an id. Only the first survives the next record.
    const store = storage(
      JSON.stringify([
        { id: "edge", documentId: "a", status: "auto_merged", createdAt: at(-CHANGE_ACTIVITY_RETENTION_MS) },
        { id: "old", documentId: "a", status: "auto_merged", createdAt: at(-CHANGE_ACTIVITY_RETENTION_MS - 1) },
        { id: "bad-time", documentId: "a", status: "auto_merged", createdAt: "yesterday" },
        { documentId: "a", status: "auto_merged", createdAt: at(-5) },
      ]),
    );
    const answer = recordChangeActivity(store, { id: "new", documentId: "a", status: "protected" }, now);
    expect(answer.map((entry) => entry.id)).toEqual(["new", "edge"]);
    expect(stored(store).map((entry: { id: string }) => entry.id)).toEqual(["new", "edge"]);
  });

  it("a new entry with a stored id replaces it at the front, and answers only its document", () => {
    // The entry x belongs to another document, so it must stay in the store yet be missing from
    // the answer.
    const store = storage(JSON.stringify([{ id: "x", documentId: "b", status: "protected", createdAt: at(-10) }, { id: "same", documentId: "a", status: "protected", createdAt: at(-20) }]));
    const answer = recordChangeActivity(store, { id: "same", documentId: "a", status: "auto_merged" }, now);
    // No time was passed in, so the replacement carries the current one and not that of the entry
    // it replaced.
    expect(answer).toEqual([expect.objectContaining({ id: "same", status: "auto_merged", createdAt: now.toISOString() })]);
    expect(stored(store).map((entry: { id: string }) => entry.id)).toEqual(["same", "x"]);
  });

  // Each row holds a case name, the input fields and the part of the result to compare. The value
  // "watcher" stands for a source other than "integrated_agent", all of which become "external".
  it.each([
    ["an external entry loses its display name", { sourceKind: "watcher", displayName: "Zeni" }, { sourceKind: "external", displayName: null }],
    ["an agent entry keeps its name", { sourceKind: "integrated_agent", displayName: "Zeni" }, { sourceKind: "integrated_agent", displayName: "Zeni" }],
    ["an empty agent name is null", { sourceKind: "integrated_agent", displayName: "" }, { displayName: null }],
    ["a missing block count is 0", {}, { blockCount: 0, snapshotId: null }],
    ["a negative block count is 0", { blockCount: -3 }, { blockCount: 0 }],
    ["a count that is not a number is 0", { blockCount: "4" }, { blockCount: 0 }],
    ["a count and snapshot stay", { blockCount: 3, snapshotId: "s1" }, { blockCount: 3, snapshotId: "s1" }],
  ])("normalises: %s", (_case, fields, expected) => {
    const store = storage();
    // The cast lets values of the wrong type through, such as the block count "4". No id is
    // passed, so one is generated and its prefix is checked below.
    const [entry] = recordChangeActivity(store, { documentId: "a", status: "auto_merged", ...fields } as never, now);
    expect(entry).toMatchObject(expected);
    expect(entry!.id).toMatch(/^change-/);
  });

  it("writes nothing without storage or document id, and replaces a stored value that is not an array", () => {
    expect(recordChangeActivity(null, { documentId: "a", status: "protected" }, now)).toEqual([]);
    const store = storage('{"not":"a list"}');
    // An empty document id returns before anything is read or written, so the odd stored value is
    // still there on the next line. The first valid record then replaces it with a list.
    expect(recordChangeActivity(store, { documentId: "", status: "protected" }, now)).toEqual([]);
    expect(store.values.get(CHANGE_ACTIVITY_STORAGE_KEY)).toBe('{"not":"a list"}');
    expect(recordChangeActivity(store, { id: "n", documentId: "a", status: "protected" }, now)).toHaveLength(1);
    expect(stored(store)).toHaveLength(1);
  });
});

describe("listChangeActivity and updateChangeActivityStatus", () => {
  // Deliberately out of order in time. Entry 4 is five milliseconds too old, and entries 2 and 3
  // share a time but not a document.
  const entries = [
    { id: "1", documentId: "a", status: "auto_merged", createdAt: at(-3000) },
    { id: "2", documentId: "b", status: "auto_merged", createdAt: at(-1000) },
    { id: "3", documentId: "a", status: "protected", createdAt: at(-1000) },
    { id: "4", documentId: "a", status: "auto_merged", createdAt: at(-CHANGE_ACTIVITY_RETENTION_MS - 5) },
  ];

  it("lists one document's entries of the last 7 days, newest first, writing nothing", () => {
    const store = storage(JSON.stringify(entries));
    // Entry 3 is one second old and entry 1 three seconds; 2 is dropped for its document and 4 for
    // its age. All four remain stored.
    expect(listChangeActivity(store, "a", now).map((entry) => entry.id)).toEqual(["3", "1"]);
    expect(listChangeActivity(store, "", now)).toEqual([]);
    expect(stored(store)).toHaveLength(4);
  });

  it("updates the matching entry only, writes the list back unpruned and answers the document's entries", () => {
    const store = storage(JSON.stringify(entries));
    const answer = updateChangeActivityStatus(store, "a", "1", "reverted");
    // The answer keeps the stored order and includes entry 4, since an update neither sorts nor
    // prunes.
    expect(answer.map((entry) => [entry.id, entry.status])).toEqual([["1", "reverted"], ["3", "protected"], ["4", "auto_merged"]]);
    // Entry 1 belongs to document a, so asking for it under b changes nothing and answers b's own
    // entry as it was.
    expect(updateChangeActivityStatus(store, "b", "1", "protected").map((entry) => entry.status)).toEqual(["auto_merged"]);
    expect(stored(store)).toHaveLength(4);
    expect(updateChangeActivityStatus(store, "a", "", "reverted")).toEqual([]);
  });

  // The last row shows that the elements of a list are not examined at this stage; numbers are
  // filtered out later, when the log is read.
  it.each([["", []], ["not json", []], ["{}", []], ["[1,2]", [1, 2]]])("parses %j", (text, expected) => {
    expect(parseChangeActivity(text)).toEqual(expected);
  });
});
