// Taking back what the agent's file tools wrote: undo of one finished turn, and
// rewind of a conversation to the moment before one of its turns. Everything
// here lives in memory for the current app run only.
import type { AgentRedoRequest, AgentRedoResult, AgentUndoResult } from "@lorvex/lorvex-api";
import { LorvexError, errorCode } from "../../base/errors";
import { sha256 } from "../../base/hash";
import { resolveProjectPath } from "../../base/path-security";
import { inspectAgentWorkspaceFile } from "./agent-workspace-files";
import { writeAgentWorkspaceFile } from "./agent-workspace-writes";
import { saveDocument, type SaveDraftWriter, type SaveSnapshotWriter } from "../file-engine/documents";

/** One successful write of a file tool, kept for undo and rewind. */
export type AgentFileChange =
  | { kind: "document"; root: string; path: string; previousExisted: boolean; previousContent: string; writtenHash: string }
  | { kind: "file"; root: string; path: string; previousExisted: boolean; previousBuffer?: Buffer; writtenHash: string };

export interface AgentTurnContext {
  projectId: string;
  conversationId: string;
  /** The session entry that was newest when the turn began; null for the session's first turn. */
  branchFromId: string | null;
}

export interface AgentRestoreServices {
  snapshotStore: SaveSnapshotWriter;
  draftStore: SaveDraftWriter;
  trashItem: (absolutePath: string) => Promise<void>;
}

/** The conversation's runtime session, as the agent service hands it to a rewind. */
export interface RewindableSession {
  /** True while a turn of the conversation runs. */
  readonly busy: boolean;
  /** Moves the session back to `branchFromId`, or empties it when that is null. */
  moveTo(branchFromId: string | null): Promise<void>;
}

/** What a restore replaced, so that a rewind that fails later can put it back. */
interface Restored {
  change: AgentFileChange;
  /** The agent's bytes that the restore took away; absent when they could not be kept. */
  replaced: Buffer | undefined;
}

const MESSAGES = {
  conversation: "This conversation can no longer be rewound in the current app session.",
  message: "This message can no longer be rewound in the current app session.",
  busy: "Wait for the current response to finish before redoing a message.",
} as const;

function previousHash(change: AgentFileChange): string | null {
  if (!change.previousExisted) return null;
  return change.kind === "document" ? sha256(change.previousContent) : change.previousBuffer ? sha256(change.previousBuffer) : null;
}

function fileKey(change: AgentFileChange): string {
  return `${change.root}\0${change.path}`;
}

class PathList {
  private readonly seen = new Set<string>();
  readonly paths: string[] = [];
  add(value: string): void {
    if (this.seen.has(value)) return;
    this.seen.add(value);
    this.paths.push(value);
  }
}

export class AgentChangeHistory {
  private readonly turnHistory = new Map<string, AgentFileChange[]>();
  private readonly turnContexts = new Map<string, AgentTurnContext>();
  /** Finished turns of each conversation ("<projectId>:<conversationId>"), oldest first. */
  private readonly conversationTurns = new Map<string, string[]>();

  constructor(private readonly services: AgentRestoreServices) {}

  /** Keeps a finished turn's records and context. */
  finishTurn(turn: { id: string; changes: readonly AgentFileChange[]; branchFromId: string | null }, context: { projectId: string; conversationId: string }): void {
    if (turn.changes.length > 0) this.turnHistory.set(turn.id, [...turn.changes]);
    this.turnContexts.set(turn.id, { ...context, branchFromId: turn.branchFromId });
    const key = `${context.projectId}:${context.conversationId}`;
    const turns = this.conversationTurns.get(key) ?? [];
    turns.push(turn.id);
    this.conversationTurns.set(key, turns);
  }

  /** The records of a turn still kept (for tests and the service's own checks). */
  changesOf(turnId: string): readonly AgentFileChange[] {
    return this.turnHistory.get(turnId) ?? [];
  }

  /** At quit: forget everything. */
  clear(): void {
    this.turnHistory.clear();
    this.turnContexts.clear();
    this.conversationTurns.clear();
  }

  async undo(turnId: string): Promise<AgentUndoResult> {
    const changes = this.turnHistory.get(turnId);
    if (!changes) return { restored: [] };
    const restored = new PathList();
    const skipped = new PathList();
    for (const change of [...changes].reverse()) {
      const current = await this.currentHash(change);
      if (current !== null && current !== change.writtenHash) {
        skipped.add(change.path);
        continue;
      }
      try {
        await this.restore(change);
        restored.add(change.path);
      } catch {
        skipped.add(change.path);
      }
    }
    this.turnHistory.delete(turnId);
    return { restored: restored.paths, skipped: skipped.paths };
  }

  async redo(request: AgentRedoRequest, session: RewindableSession | null): Promise<AgentRedoResult> {
    if (!session) throw new LorvexError("AGENT_REDO_UNAVAILABLE", MESSAGES.conversation);
    if (session.busy) throw new LorvexError("AGENT_BUSY", MESSAGES.busy);
    const context = this.turnContexts.get(request.targetTurnId);
    const conversation = this.conversationTurns.get(`${request.projectId}:${request.conversationId}`) ?? [];
    const index = conversation.indexOf(request.targetTurnId);
    if (!context || context.projectId !== request.projectId || context.conversationId !== request.conversationId || index < 0) {
      throw new LorvexError("AGENT_REDO_UNAVAILABLE", MESSAGES.message);
    }
    const turns = conversation.slice(index);

    // Newest turn first, newest record first, each checked against what the later records will leave.
    const expected = new Map<string, string | null>();
    const plan: AgentFileChange[] = [];
    const skipped = new PathList();
    for (const turnId of [...turns].reverse()) {
      for (const change of [...(this.turnHistory.get(turnId) ?? [])].reverse()) {
        const key = fileKey(change);
        const current = expected.has(key) ? expected.get(key)! : await this.currentHash(change);
        if (current !== change.writtenHash) {
          skipped.add(change.path);
          continue;
        }
        expected.set(key, previousHash(change));
        plan.push(change);
      }
    }
    if (skipped.paths.length > 0) return { restored: [], skipped: skipped.paths, rewound: false };

    const done: Restored[] = [];
    try {
      for (const change of plan) done.push({ change, replaced: await this.restore(change, true) });
      await session.moveTo(context.branchFromId);
    } catch (error) {
      // Files and conversation must agree: what was put back so far is written again.
      throw await this.rollBack(done, error);
    }

    for (const turnId of turns) {
      this.turnHistory.delete(turnId);
      this.turnContexts.delete(turnId);
    }
    conversation.splice(index);
    const restored = new PathList();
    for (const change of plan) restored.add(change.path);
    return { restored: restored.paths, skipped: [], rewound: true };
  }

  /** The file's hash now; null when it is missing or cannot be inspected. */
  private async currentHash(change: AgentFileChange): Promise<string | null> {
    try {
      return (await inspectAgentWorkspaceFile(change.root, change.path)).hash;
    } catch {
      return null;
    }
  }

  /** Puts one change back; answers the agent's bytes that it replaced when asked to keep them and they could be. */
  private async restore(change: AgentFileChange, keep = false): Promise<Buffer | undefined> {
    const replaced = keep ? await this.agentBytes(change) : undefined;
    if (!change.previousExisted) {
      const resolved = await resolveProjectPath(change.root, change.path);
      await this.services.trashItem(resolved.absolutePath);
    } else if (change.kind === "document") {
      await saveDocument({
        root: change.root,
        relativePath: change.path,
        content: change.previousContent,
        expectedHash: change.writtenHash,
        snapshotStore: this.services.snapshotStore,
        draftStore: this.services.draftStore,
      });
    } else {
      await writeAgentWorkspaceFile({
        root: change.root,
        relativePath: change.path,
        content: (change.previousBuffer ?? Buffer.alloc(0)).toString("base64"),
        encoding: "base64",
        expectedHash: change.writtenHash,
      });
    }
    return replaced;
  }

  private async agentBytes(change: AgentFileChange): Promise<Buffer | undefined> {
    try {
      const file = await inspectAgentWorkspaceFile(change.root, change.path);
      return file.hash === change.writtenHash ? file.buffer : undefined;
    } catch {
      return undefined;
    }
  }

  /** Writes the agent's bytes back over the restores already made, newest first; answers the failure to report. */
  private async rollBack(done: readonly Restored[], failure: unknown): Promise<unknown> {
    const left = new PathList();
    for (const { change, replaced } of [...done].reverse()) {
      try {
        if (!replaced) throw new Error("The agent's version was not kept.");
        await this.writeBack(change, replaced);
      } catch {
        left.add(change.path);
      }
    }
    if (left.paths.length === 0) return failure;
    const code = errorCode(failure) ?? "INTERNAL_ERROR";
    const message = failure instanceof Error && failure.message ? failure.message : "The rewind failed.";
    const details = failure instanceof LorvexError && failure.details ? failure.details : {};
    return new LorvexError(code as LorvexError["code"], `${message} These files stay as they were before the rewound turns: ${left.paths.join(", ")}.`, {
      ...details,
      restoredPaths: left.paths,
    });
  }

  private async writeBack(change: AgentFileChange, bytes: Buffer): Promise<void> {
    const expectedHash = previousHash(change);
    if (change.kind === "document" && expectedHash !== null) {
      await saveDocument({
        root: change.root,
        relativePath: change.path,
        content: bytes.toString("utf8"),
        expectedHash,
        snapshotStore: this.services.snapshotStore,
        draftStore: this.services.draftStore,
      });
      return;
    }
    // A file the agent created came back out of the trash as a new file.
    await writeAgentWorkspaceFile({ root: change.root, relativePath: change.path, content: bytes.toString("base64"), encoding: "base64", expectedHash });
  }
}
