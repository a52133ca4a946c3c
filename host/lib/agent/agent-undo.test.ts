/*
 * Runs agent turns against real temporary folders and checks what undo and rewind leave on disk,
 * in the trash and in the session. The workspace helper wires the real tools, stores and change
 * history together; its turn method writes files through the tools and hands the finished turn to
 * the history, whose undo and redo the cases then call. User edits go straight to disk, past the
 * tools, so the history can notice them only by hash. A fake session records where a rewind moved
 * it, and the trash can be made to fail midway.
 */
import { readFile, readdir, realpath, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ScriptedRuntime } from "../../../test/scripted-agent-runtime";
import { temporaryFolder } from "../../../test/temp";
import { buildAgentTools, createAgentTurnState, type AgentTurnState } from "./agent-tools";
import type { IntegratedWriteNotice } from "./agent-service";
import { AgentChangeHistory, type RewindableSession } from "./agent-undo";
import { ObservedSelfWrites } from "../../../test/self-writes";
import { WatchService } from "../documents/watch-service";
import type { ExternalChangeEvent } from "@lorvex/lorvex-api";
import { DraftStore, SnapshotStore } from "../documents/local-history";

const PROJECT = "p1";
const CONVERSATION = "c1";

async function workspace(files: Record<string, string>, onDocumentWrite: (notice: IntegratedWriteNotice) => void = () => undefined) {
  // A system's temporary folder can itself be reached through a link, as on macOS, so the root is
  // resolved first and paths built from it are real ones.
  const root = await realpath(await temporaryFolder());
  const data = await temporaryFolder();
  const trash = await temporaryFolder();
  for (const [name, content] of Object.entries(files)) await writeFile(path.join(root, name), content);
  const snapshotStore = new SnapshotStore(data);
  const draftStore = new DraftStore(data);
  // Stands in for the system trash: the file is moved out of the project.
  const toTrash = async (absolutePath: string) => rename(absolutePath, path.join(trash, path.basename(absolutePath)));
  // The history gets a function that looks this variable up at call time. That is why failTrash
  // and mendTrash still take effect after the history has been built.
  let trashItem = toTrash;
  const history = new AgentChangeHistory({ snapshotStore, draftStore, trashItem: (target) => trashItem(target) });
  // The tools read this through currentTurn, so it has to be set before a tool is called and is
  // null again between turns.
  let turn: AgentTurnState | null = null;
  const runtime = new ScriptedRuntime(
    buildAgentTools({ root, projectId: PROJECT, conversationId: CONVERSATION, currentTurn: () => turn, snapshotStore, draftStore, onDocumentWrite, onEvent: () => undefined }),
  );
  // Each turn adds two session entries. The first turn therefore branches from null, the second
  // from entry-2 and the third from entry-4.
  let entries = 0;
  return {
    root,
    trash,
    history,
    snapshotStore,
    text: (name: string) => readFile(path.join(root, name), "utf8"),
    userWrites: (name: string, content: string) => writeFile(path.join(root, name), content),
    mendTrash() {
      trashItem = toTrash;
    },
    // The action runs before the error is thrown, which lets a case change files at the very
    // moment when a rewind is half done.
    failTrash(action: () => Promise<void>) {
      trashItem = async () => {
        await action();
        throw Object.assign(new Error("The trash is not available."), { code: "EIO" });
      };
    },
    /** One finished turn that reads and then writes each file; answers its id and the session entry it began from. */
    async turn(writes: Record<string, string> | Array<[string, string]>) {
      const branchFromId = entries === 0 ? null : `entry-${entries}`;
      turn = createAgentTurnState(branchFromId);
      // The array form exists because an object cannot name the same file twice. The result of the
      // read is not checked, since a file the turn is about to create has nothing to read yet.
      for (const [name, content] of Array.isArray(writes) ? writes : Object.entries(writes)) {
        // A write replaces the turn's baseline, so a second write of the same file needs no new read.
        if (!turn.reads.has(name)) await runtime.call("read_file", { path: name });
        // A refused write would leave no record to undo, so it fails the test here, with the file
        // name as the message.
        const outcome = await runtime.call("write_file", { path: name, content });
        expect(outcome, name).toMatchObject({ ok: true });
      }
      const finished = turn;
      turn = null;
      entries += 2;
      history.finishTurn(finished, { projectId: PROJECT, conversationId: CONVERSATION });
      return { id: finished.id, branchFromId };
    },
  };
}

/**
 * Collects the argument of each moveTo call; an empty list proves that the conversation was left
 * where it was.
 */
function session(busy = false) {
  const moves: Array<string | null> = [];
  const value: RewindableSession = {
    busy,
    async moveTo(branchFromId) {
      moves.push(branchFromId);
    },
  };
  return { value, moves };
}

const redo = (targetTurnId: string) => ({ projectId: PROJECT, conversationId: CONVERSATION, targetTurnId });

describe("agent undo", () => {
  it("restores what the turn wrote and leaves alone a document the user changed since", async () => {
    const w = await workspace({ "a.md": "# A\n\nfirst\n", "b.md": "# B\n\nfirst\n" });
    const { id } = await w.turn({ "a.md": "# A\n\nby the agent\n", "b.md": "# B\n\nby the agent\n" });
    await w.userWrites("b.md", "# B\n\nthe user's own\n");

    // Undo walks the records backwards. The hash of b.md no longer matches what the turn wrote, so
    // it is skipped, while a.md still matches and is restored.
    expect(await w.history.undo(id)).toEqual({ restored: ["a.md"], skipped: ["b.md"] });
    expect(await w.text("a.md")).toBe("# A\n\nfirst\n");
    expect(await w.text("b.md")).toBe("# B\n\nthe user's own\n");
    // One undo uses up the turn's records, the skipped ones included. A second undo therefore
    // finds nothing and answers just like one for an unknown id.
    expect(await w.history.undo(id)).toEqual({ restored: [] });
    expect(await w.history.undo("t-never")).toEqual({ restored: [] });
  });

  it("trashes a file the turn created, and brings a file written twice back to its text before the turn", async () => {
    const w = await workspace({ "notes.txt": "before\n" });
    const { id } = await w.turn([
      ["new.md", "# New\n"],
      ["notes.txt", "once\n"],
      ["notes.txt", "twice\n"],
    ]);
    expect(w.history.changesOf(id)).toHaveLength(3);

    // Newest record first: "twice" goes back to "once", then "once" to "before", and last new.md
    // is trashed. Undoing in written order would fail the hash check on the first notes.txt
    // record. Its path is listed once although two records were restored.
    expect(await w.history.undo(id)).toEqual({ restored: ["notes.txt", "new.md"], skipped: [] });
    expect(await w.text("notes.txt")).toBe("before\n");
    expect(await readdir(w.root)).toEqual(["notes.txt"]);
    expect(await readdir(w.trash)).toEqual(["new.md"]);
  });

  it("is reported by the folder watcher as another program's change", async () => {
    // Declared ahead of the workspace because the write callback needs it, yet created after it
    // because the watcher needs the workspace's snapshot store. The optional call covers the time
    // in between.
    let watcher: WatchService | null = null;
    const w = await workspace({ "a.md": "# A\n\nfirst\n" }, (notice) => watcher?.markSelfWrite(notice.absolutePath, notice.hash));
    const events: ExternalChangeEvent[] = [];
    const selfWrites = new ObservedSelfWrites();
    watcher = new WatchService({ snapshotStore: w.snapshotStore, selfWrites, onChange: (event) => events.push(event), debounceMs: 20 });
    try {
      await watcher.watch({ id: PROJECT, root: w.root });
      const { id } = await w.turn({ "a.md": "# A\n\nagent\n" });
      // The agent's own write is absorbed first, as it would be long before a user undoes it.
      await expect.poll(() => selfWrites.absorbed.length, { timeout: 10000 }).toBe(1);
      expect(events).toEqual([]);
      expect(await w.history.undo(id)).toEqual({ restored: ["a.md"], skipped: [] });
      // Undo saves without sending a write notice, so nothing marks the change as the app's own.
      // The event comes after the debounce, hence the polling.
      await expect.poll(() => events.map((event) => `${event.kind} ${event.path}`), { timeout: 10000 }).toEqual(["change a.md"]);
    } finally {
      await watcher.close();
    }
  });
});

describe("agent rewind", () => {
  it("refuses while a later turn's file was changed, and otherwise restores all three turns and moves the session", async () => {
    const w = await workspace({ "a.md": "# A\n\nfirst\n", "b.json": '{"v":0}\n' });
    const t1 = await w.turn({ "a.md": "# A\n\nturn one\n" });
    const t2 = await w.turn({ "b.json": '{"v":2}\n' });
    const t3 = await w.turn({ "a.md": "# A\n\nturn three\n" });
    await w.userWrites("a.md", "# A\n\nthe user\n");

    const held = session();
    // The rewind covers t2 and t3. The b.json record could be restored, but the check of all
    // records comes before the first write, so one changed file keeps everything as it is.
    expect(await w.history.redo(redo(t2.id), held.value)).toEqual({ restored: [], skipped: ["a.md"], rewound: false });
    expect(held.moves).toEqual([]);
    expect(await w.text("b.json")).toBe('{"v":2}\n');

    // The user puts the agent's text back: now nothing stands in the way.
    await w.userWrites("a.md", "# A\n\nturn three\n");
    const moved = session();
    // The plan is a.md from turn three to turn one, then b.json, then a.md to its first text. The
    // second a.md record is checked against the hash the first restore will leave, not against the
    // disk, which still holds turn three during planning.
    expect(await w.history.redo(redo(t1.id), moved.value)).toEqual({ restored: ["a.md", "b.json"], skipped: [], rewound: true });
    expect(moved.moves).toEqual([null]);
    expect(await w.text("a.md")).toBe("# A\n\nfirst\n");
    expect(await w.text("b.json")).toBe('{"v":0}\n');
    // A completed rewind forgets the target and the turns after it, so none of the three can be
    // rewound again.
    for (const turn of [t1, t2, t3]) {
      await expect(w.history.redo(redo(turn.id), session().value)).rejects.toMatchObject({
        code: "AGENT_REDO_UNAVAILABLE",
        message: "This message can no longer be rewound in the current app session.",
      });
    }
  });

  it("moves the session to the entry before the target and keeps the earlier turns", async () => {
    const w = await workspace({ "a.md": "# A\n" });
    const t1 = await w.turn({ "a.md": "# A\n\none\n" });
    const t2 = await w.turn({ "a.md": "# A\n\ntwo\n" });
    // An undone turn keeps its context: rewinding to it still moves the session.
    expect(await w.history.undo(t2.id)).toEqual({ restored: ["a.md"], skipped: [] });
    const moved = session();
    // The undo already dropped the records of t2, so there is no file to restore, but its context
    // remains and the session goes back to entry-2.
    expect(await w.history.redo(redo(t2.id), moved.value)).toEqual({ restored: [], skipped: [], rewound: true });
    expect(moved.moves).toEqual([t2.branchFromId]);
    expect(w.history.changesOf(t1.id)).toHaveLength(1);
  });

  // The fourth column's message and code follow from the order of checks: session first, then
  // busy, then the turn. The object in the third column is laid over an otherwise valid request.
  it.each([
    ["no session", null, {}, "AGENT_REDO_UNAVAILABLE", "This conversation can no longer be rewound in the current app session."],
    ["a running turn", session(true).value, {}, "AGENT_BUSY", "Wait for the current response to finish before redoing a message."],
    ["another conversation", session().value, { conversationId: "c2" }, "AGENT_REDO_UNAVAILABLE", "This message can no longer be rewound in the current app session."],
    ["an unknown turn", session().value, { targetTurnId: "t-unknown" }, "AGENT_REDO_UNAVAILABLE", "This message can no longer be rewound in the current app session."],
  ])("fails with %s", async (_name, held, change, code, message) => {
    const w = await workspace({ "a.md": "# A\n" });
    const { id } = await w.turn({ "a.md": "# A\n\nagent\n" });
    await expect(w.history.redo({ ...redo(id), ...change }, held)).rejects.toMatchObject({ code, message });
    expect(await w.text("a.md")).toBe("# A\n\nagent\n");
  });

  it("writes back what it had restored when a later restore fails, so every file is as before", async () => {
    const w = await workspace({ "x.md": "# X\n\nfirst\n" });
    const t1 = await w.turn({ "created.txt": "made by the agent\n" });
    await w.turn({ "x.md": "# X\n\nagent\n" });
    w.failTrash(async () => undefined);
    const held = session();

    // Newest first: x.md is restored, then trashing created.txt fails.
    await expect(w.history.redo(redo(t1.id), held.value)).rejects.toMatchObject({ code: "EIO", message: "The trash is not available." });
    expect(await w.text("x.md")).toBe("# X\n\nagent\n");
    expect(await w.text("created.txt")).toBe("made by the agent\n");
    // The session is moved only after all files are restored, so a failing restore never reaches
    // it.
    expect(held.moves).toEqual([]);

    // The records stayed: with the trash back, the same rewind goes through.
    w.mendTrash();
    expect(await w.history.redo(redo(t1.id), held.value)).toEqual({ restored: ["x.md", "created.txt"], skipped: [], rewound: true });
    expect(await w.text("x.md")).toBe("# X\n\nfirst\n");
  });

  it("writes the files back when the session cannot be moved", async () => {
    const w = await workspace({ "x.md": "# X\n\nfirst\n" });
    const t1 = await w.turn({ "x.md": "# X\n\nagent\n" });
    // Here the files are already restored when the failure comes, which makes the roll-back undo
    // finished work. The original error is passed on unchanged because every file could be written
    // back.
    const stuck: RewindableSession = {
      busy: false,
      moveTo: async () => {
        throw Object.assign(new Error("The session file is unreadable."), { code: "EIO" });
      },
    };
    await expect(w.history.redo(redo(t1.id), stuck)).rejects.toMatchObject({ code: "EIO", message: "The session file is unreadable." });
    expect(await w.text("x.md")).toBe("# X\n\nagent\n");
    // Records are deleted only after the session has moved, so the turn can still be undone or
    // rewound.
    expect(w.history.changesOf(t1.id)).toHaveLength(1);
  });

  it("names the files left restored when writing them back fails too", async () => {
    const w = await workspace({ "x.md": "# X\n\nfirst\n", "y.md": "# Y\n\nfirst\n" });
    const t1 = await w.turn({ "created.txt": "made by the agent\n" });
    await w.turn({ "x.md": "# X\n\nagent\n", "y.md": "# Y\n\nagent\n" });
    // While the trash fails, the user edits x.md: its write-back must not overwrite that.
    w.failTrash(() => w.userWrites("x.md", "# X\n\nthe user\n"));

    // The restores run y.md, x.md, then created.txt, whose trashing fails. Writing back starts
    // with x.md, which no longer has the restored hash and is left alone, and goes on to y.md,
    // which gets the agent's text again.
    const failure = w.history.redo(redo(t1.id), session().value);
    await expect(failure).rejects.toMatchObject({
      code: "EIO",
      message: "The trash is not available. These files stay as they were before the rewound turns: x.md.",
      details: { restoredPaths: ["x.md"] },
    });
    expect(await w.text("x.md")).toBe("# X\n\nthe user\n");
    expect(await w.text("y.md")).toBe("# Y\n\nagent\n");
  });
});
