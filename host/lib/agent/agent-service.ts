// The agent subsystem, this folder: the service below, its workspace tools and the shell-less
// command runner, the change protocol's server and client, merge-save, undo and rewind, and the
// model runtime it loads (`runtime/`).
//
// The workspace agent: one runtime session per project and conversation, a
// turn per request, the runtime's progress streamed to the page as agent
// events, every file the tools write recorded for undo and rewind, and the
// readiness supervisor fed by the same checks.
import os from "node:os";
import path from "node:path";
import { mkdir } from "node:fs/promises";
import type {
  AgentEvent,
  AgentPromptRequest,
  AgentRedoRequest,
  AgentRedoResult,
  AgentSkill,
  AgentSkillCatalog,
  AgentTurnHandle,
  AgentUndoRequest,
  AgentUndoResult,
} from "@lorvex/lorvex-api";
import { LorvexError } from "../../base/errors";
import type { BackendClient } from "../cloud/backend-client";
import type { ProjectRegistry } from "../desktop/project-registry";
import { AgentChangeHistory, type RewindableSession } from "./agent-undo";
import { AgentConnectionSupervisor, type AgentCheckResult, type AgentConnectionState } from "./agent-connection-supervisor";
import type { SaveDraftWriter, SaveSnapshotWriter } from "../file-engine/documents";
import { readAgentAttachment, type AttachmentText } from "./agent-attachments";
import { agentErrorCode, publicAgentErrorMessage } from "./agent-errors";
import { mapSessionEvent } from "./agent-event-mapping";
import { AgentRuntimeLoader, type AgentRuntimeImporter } from "./runtime/load";
import { importPiRuntime } from "./runtime/pi-runtime";
import type { AgentModelRegistry, AgentRuntime, AgentRuntimeSession, AgentRuntimeSettings } from "./runtime/types";
import { discoverLocalSkills, localSkillDirectories, readLocalSkillBody } from "./agent-skills";
import { SYSTEM_PROMPT } from "./agent-system-prompt";
import { AGENT_TOOL_NAMES, buildAgentTools, createAgentTurnState, type AgentTurnState } from "./agent-tools";
import { cloudSkillBlock, composePrompt, localSkillBlock } from "./agent-turn-composition";
import type { IntegratedWriteNotice } from "./integrated-write-notice";

/**
 * Provider and model ids must be the same in registration, key updates and lookup, or findModel
 * finds nothing and no session is created.
 */
const AGENT_PROVIDER_ID = "lorvex";
const AGENT_MODEL_ID = "lorvex-agent";
const SKILLS_CACHE_MS = 60_000;
/**
 * Set anew for each turn, so the model calls of a turn carry that turn's id to the backend.
 */
const TURN_HEADER = "x-lorvex-turn-id";

const BUSY_MESSAGE = "This conversation is already working. Switch conversations or wait for it to finish.";
/**
 * Failures that concern the connection rather than the request. Only these reach the supervisor;
 * AGENT_BUSY, for one, says nothing about readiness.
 */
const TRANSIENT_CODES = new Set(["BACKEND_UNAVAILABLE", "AGENT_UNAVAILABLE", "AGENT_RUNTIME_UNAVAILABLE"]);

export type { IntegratedWriteNotice } from "./integrated-write-notice";

export interface AgentServiceOptions {
  backend: BackendClient;
  registry: ProjectRegistry;
  snapshotStore: SaveSnapshotWriter;
  draftStore: SaveDraftWriter;
  apiUrl: string;
  dataDir: string;
  onEvent: (event: AgentEvent) => void;
  onDocumentWrite: (notice: IntegratedWriteNotice) => void | Promise<void>;
  trashItem?: (absolutePath: string) => Promise<void>;
  /** Files the host itself handed out in this run (its file picker, dropped files), which may be attached from anywhere. */
  isHandedOut?: (absolutePath: string) => boolean;
  /** The home folder whose `.agents/skills` is read; the user's own by default. */
  home?: string;
  retryDelays?: readonly number[];
  healthCheckInterval?: number;
  /** Timing of the runtime's automatic retries of a failed model call. */
  runtimeSettings?: AgentRuntimeSettings;
  /** How the runtime package is loaded; tests put a failing one in. */
  importRuntime?: AgentRuntimeImporter;
}

/**
 * State of one conversation. Running with a null turn means the prompt is still being prepared,
 * running with a turn means the model is at work, and neither means idle. Session is null only
 * while createSession is building the object.
 */
interface AgentConversationRuntime {
  conversationId: string;
  projectId: string;
  registry: AgentModelRegistry;
  session: AgentRuntimeSession | null;
  running: boolean;
  turn: AgentTurnState | null;
}

type PromptInput = AgentPromptRequest;

/**
 * The one key for held sessions, sessions being created and starting prompts. The project is part
 * of it, so equal conversation ids in two projects stay apart.
 */
function runtimeKey(projectId: string, conversationId: string): string {
  return `${projectId}:${conversationId}`;
}

/**
 * A Set keeps insertion order, so changes to a, b and a again give [a, b], each file at the place
 * of its first write.
 */
function distinctPaths(turn: AgentTurnState): string[] {
  return [...new Set(turn.changes.map((change) => change.path))];
}

/**
 * A prompt passes through ensureSession, which finds or creates the conversation's session, and
 * startTurn, which sends the message and returns while the model works. Session events then arrive
 * in handleSessionEvent, and finishTurn closes the turn when the session's prompt settles. The
 * running flag and the current turn of the conversation tie these steps together, and a
 * conversation has one turn at a time while different conversations may run side by side. Failures
 * along the way also reach the supervisor.
 */
export class AgentService {
  readonly apiUrl: string;
  readonly runtimeFolder: string;
  /** Watches readiness while the agent panel is open. */
  readonly supervisor: AgentConnectionSupervisor;
  /** The undo and rewind records of the turns finished in this run. */
  readonly history: AgentChangeHistory;
  private readonly options: AgentServiceOptions;
  private readonly loader: AgentRuntimeLoader;
  private readonly runtimes = new Map<string, AgentConversationRuntime>();
  /** Sessions being created, so a prompt that arrives meanwhile shares the creation instead of starting a second one. */
  private readonly creating = new Map<string, Promise<AgentConversationRuntime>>();
  /**
   * Covers the stretch from a prompt's arrival until startTurn returns or fails. The running flag
   * alone cannot, since there may be no runtime object to carry it yet.
   */
  private readonly startingConversations = new Set<string>();
  private skillsCache: { catalog: AgentSkillCatalog; at: number } | null = null;
  /**
   * Maps skill ids to files for resolveSkillBlocks. The catalogue given out leaves these paths
   * out.
   */
  private localSkillPaths = new Map<string, string>();
  /**
   * Read by createSession after its awaits, since dispose cannot reach a session that is not
   * stored yet.
   */
  private disposed = false;

  constructor(options: AgentServiceOptions) {
    this.options = options;
    this.apiUrl = options.apiUrl.replace(/\/$/, "");
    this.runtimeFolder = path.join(options.dataDir, "agent");
    // The retry settings travel inside the default importer, so they have no effect when
    // importRuntime is supplied.
    this.loader = new AgentRuntimeLoader(options.importRuntime ?? (() => importPiRuntime(options.runtimeSettings)));
    // The supervisor decides when to check, the service decides what a check is. Unset timings are
    // left out rather than passed as undefined.
    this.supervisor = new AgentConnectionSupervisor({
      check: () => this.checkReadiness(),
      onState: (status) => this.emit({ type: "connection-state", status }),
      ...(options.retryDelays ? { retryDelays: options.retryDelays } : {}),
      ...(options.healthCheckInterval !== undefined ? { healthCheckInterval: options.healthCheckInterval } : {}),
    });
    // Uses the same snapshot and draft stores as the tools in createSession, so undo works on what
    // the tools' writes saved there.
    this.history = new AgentChangeHistory({
      snapshotStore: options.snapshotStore,
      draftStore: options.draftStore,
      trashItem: options.trashItem ?? (async () => undefined),
    });
  }

  connect(): Promise<AgentConnectionState> {
    return this.supervisor.start();
  }

  async disconnect(): Promise<AgentConnectionState> {
    return this.supervisor.stop();
  }

  retryConnection(): Promise<AgentConnectionState> {
    return this.supervisor.retryNow();
  }

  /**
   * Runs one check and returns its state without turning monitoring on; connect does that.
   */
  status(): Promise<AgentConnectionState> {
    return this.supervisor.checkNow({ foreground: true });
  }

  /**
   * A catalogue 59,999 ms old is still served; at 60,000 ms it is built again.
   */
  async skills(): Promise<AgentSkillCatalog> {
    if (this.skillsCache && Date.now() - this.skillsCache.at < SKILLS_CACHE_MS) return this.skillsCache.catalog;
    return this.refreshSkills();
  }

  /**
   * Resolves once the turn has started; its outcome arrives later as events. It rejects when the
   * project is not open, the conversation is busy, access is refused, or the session or an
   * attachment cannot be had. An unknown project fails first, before any state is touched.
   */
  async prompt(input: PromptInput): Promise<AgentTurnHandle> {
    const project = this.options.registry.get(input.projectId);
    const key = runtimeKey(input.projectId, input.conversationId);
    // This throw must stay outside the try: inside it, the finally below would delete the key that
    // belongs to the prompt already starting. No await comes before the add, so two calls cannot
    // both pass.
    if (this.startingConversations.has(key) || this.runtimes.get(key)?.running) throw new LorvexError("AGENT_BUSY", BUSY_MESSAGE);
    this.startingConversations.add(key);
    let runtime: AgentConversationRuntime | null = null;
    try {
      // Session and access are obtained in parallel. If access is refused, a session that was
      // created, or still completes later, stays held for the next prompt.
      const [created] = await Promise.all([
        this.ensureSession(input.projectId, input.conversationId, project.root).then((value) => (runtime = value)),
        this.options.backend.requireAgentAccess(),
      ]);
      // Looked at again because the awaits gave other work a chance to run. Nothing is awaited
      // between this check and setting the flag.
      if (created.running) throw new LorvexError("AGENT_BUSY", BUSY_MESSAGE);
      created.running = true;
      return await this.startTurn(created, input, project.root);
    } catch (error) {
      // The runtime is read through a cast: it is assigned in the callback above.
      const obtained = runtime as AgentConversationRuntime | null;
      // A busy error leaves the flag alone, because it then belongs to the turn that is running.
      if (obtained && !(error instanceof LorvexError && error.code === "AGENT_BUSY")) {
        // With the turn still null, finishTurn will never run for this prompt, so the flag is
        // cleared here. An unreadable attachment takes this path; otherwise the conversation would
        // stay busy.
        if (obtained.turn === null) obtained.running = false;
      }
      this.reportConnectionFailure(error);
      throw error;
    } finally {
      this.startingConversations.delete(key);
    }
  }

  /**
   * Only asks the session to stop. The running flag, the turn record and the turn-end event are
   * still handled by finishTurn once the session's prompt settles.
   */
  async abort(input: { projectId: string; conversationId: string }): Promise<{ aborted: boolean }> {
    const runtime = this.runtimes.get(runtimeKey(input.projectId, input.conversationId));
    // A prompt that is still reading attachments or skills has no turn yet; it answers false and
    // goes on.
    if (!runtime?.session || !runtime.running || !runtime.turn) return { aborted: false };
    await runtime.session.abort();
    return { aborted: true };
  }

  undo(input: AgentUndoRequest): Promise<AgentUndoResult> {
    return this.history.undo(input.turnId);
  }

  /**
   * With no session held there is no model conversation to move, so the history gets null and
   * decides from its own records.
   */
  redo(input: AgentRedoRequest): Promise<AgentRedoResult> {
    const runtime = this.runtimes.get(runtimeKey(input.projectId, input.conversationId));
    const session = runtime?.session;
    if (!runtime || !session) return this.history.redo(input, null);
    const rewindable: RewindableSession = {
      // A getter, so the history sees whether a turn is running at the moment it asks, not when
      // redo was called.
      get busy() {
        return runtime.running;
      },
      // Null marks a turn that began in an empty conversation. There is no entry to navigate to,
      // so the session goes back to its start.
      moveTo: (branchFromId) => (branchFromId === null ? session.resetToStart() : session.navigateTo(branchFromId)),
    };
    return this.history.redo(input, rewindable);
  }

  dispose(): void {
    // Set first, so a createSession still in progress finds it and disposes its own session.
    this.disposed = true;
    this.supervisor.dispose();
    for (const runtime of this.runtimes.values()) {
      try {
        runtime.session?.dispose();
      } catch {
        // a session that fails to let go does not keep the others
      }
    }
    this.runtimes.clear();
    this.history.clear();
  }

  /** The account's agent access beside the runtime load; a backend that answers without a runtime is not ready. */
  private async checkReadiness(): Promise<AgentCheckResult> {
    // A failed load becomes false instead of rejecting, so the account's fields are still reported
    // when only the runtime is missing.
    const [access, runtimeReady] = await Promise.all([
      this.options.backend.getAgentAccess(),
      this.loader.load().then(
        () => true,
        () => false,
      ),
    ]);
    const runningConversations = [...this.runtimes.values()].filter((runtime) => runtime.running).map((runtime) => runtime.conversationId);
    const running = { running: runningConversations.length > 0, runningConversations };
    // An unreachable backend keeps its own reason, so the runtime's reason is used only when
    // online is not false. With online true, signedIn false and no runtime, the result is
    // AGENT_RUNTIME_UNAVAILABLE.
    if (!runtimeReady && access.online !== false) {
      return { ...access, available: false, reason: "AGENT_RUNTIME_UNAVAILABLE", runtimeReady: false, ...running };
    }
    return { ...access, runtimeReady, ...running };
  }

  /**
   * Replaces the cached catalogue and the path map together, so the local ids in one can be looked
   * up in the other.
   */
  private async refreshSkills(): Promise<AgentSkillCatalog> {
    const home = this.options.home ?? os.homedir();
    // A cloud list that fails or is not an array counts as empty, so local skills remain usable
    // without the backend.
    const [cloudList, local] = await Promise.all([
      this.options.backend.aiAgentSkills().then(
        (list) => (Array.isArray(list) ? list : []),
        () => [],
      ),
      discoverLocalSkills(localSkillDirectories(this.options.dataDir, home)),
    ]);
    const cloud: AgentSkill[] = cloudList.map((item) => ({ id: String(item.id), name: String(item.name), description: String(item.description ?? ""), source: "cloud" }));
    const catalog: AgentSkillCatalog = {
      cloud,
      local: local.map((skill) => ({ id: skill.id, name: skill.name, description: skill.description, source: "local" })),
    };
    // Stamped after both lists have arrived, so the minute does not include the time spent
    // fetching. An empty list from a failed fetch is kept just as long.
    this.skillsCache = { catalog, at: Date.now() };
    this.localSkillPaths = new Map(local.map((skill) => [skill.id, skill.path]));
    return catalog;
  }

  /**
   * Blocks follow the order in which the skills were requested. Skills that are unknown,
   * unreadable or empty are passed over, so a stale choice does not fail the prompt.
   */
  private async resolveSkillBlocks(skills: PromptInput["skills"]): Promise<string[]> {
    const blocks: string[] = [];
    for (const skill of skills ?? []) {
      if (skill.source === "cloud") {
        const block = cloudSkillBlock(skill.id);
        if (block) blocks.push(block);
        continue;
      }
      // A prompt can arrive before the page has asked for the catalogue. This goes past the
      // one-minute cache, and it also runs when the last discovery found no local skills.
      if (this.localSkillPaths.size === 0) await this.refreshSkills();
      const file = this.localSkillPaths.get(skill.id);
      if (!file) continue;
      // A file deleted since discovery reads as empty and is skipped by the check below.
      const body = await readLocalSkillBody(file).catch(() => "");
      if (body !== "") blocks.push(localSkillBlock(skill.id, body));
    }
    return blocks;
  }

  /**
   * Attachments and skills are read before a turn exists, so a failure there rejects the prompt
   * with no turn-start emitted. After that, failures of the model run are reported as events and
   * the handle is still returned.
   */
  private async startTurn(runtime: AgentConversationRuntime, input: PromptInput, root: string): Promise<AgentTurnHandle> {
    // Present for any runtime that ensureSession returns, because createSession sets it before
    // storing or returning the conversation.
    const session = runtime.session!;
    const sources = { projectRoot: root, isHandedOut: (absolutePath: string) => this.options.isHandedOut?.(absolutePath) ?? false };
    const [attachments, skillBlocks] = await Promise.all([
      (async () => {
        // Read one after another to keep the given order; the first unreadable file rejects the
        // whole prompt.
        const texts: AttachmentText[] = [];
        for (const attachment of input.attachments ?? []) texts.push(await readAgentAttachment(attachment.path, sources));
        return texts;
      })(),
      this.resolveSkillBlocks(input.skills),
    ]);
    // The leaf is taken before the message is sent, so it marks the point to which a rewind of
    // this turn returns.
    const turn = createAgentTurnState(session.leafId());
    // Must be in place before the session's prompt starts, because the tools and the event handler
    // look the turn up here.
    runtime.turn = turn;
    // The registry belongs to this conversation alone, so changing the header does not affect a
    // turn running in another one.
    runtime.registry.registerProvider(AGENT_PROVIDER_ID, { headers: { [TURN_HEADER]: turn.id } });
    // The session may be older than the current access token, so the key is renewed for each turn.
    runtime.registry.setProviderKey(AGENT_PROVIDER_ID, this.options.backend.accessToken ?? "unauthenticated");
    const message = composePrompt({
      text: input.text,
      documentPath: input.documentPath,
      workspaceWide: input.workspaceWide,
      references: input.references,
      skillBlocks,
      attachments,
    });
    // Emitted before prompt is called, since a runtime may deliver its first events synchronously
    // and they must not precede turn-start.
    this.emit({ type: "turn-start", turnId: turn.id, conversationId: runtime.conversationId });
    // Not awaited, so the caller gets its handle while the model works. The finally comes after
    // the catch, which places a failure's error event ahead of turn-end.
    session
      .prompt(message)
      .catch((failure: unknown) => {
        this.reportConnectionFailure(failure);
        // Makes finishTurn report ok as false. The error below is sent even if a step error was
        // already shown, so a failed step followed by a rejected prompt gives two error events.
        if (runtime.turn === turn) turn.errorEmitted = true;
        this.emit({ type: "error", turnId: turn.id, conversationId: runtime.conversationId, message: publicAgentErrorMessage(failure), code: agentErrorCode(failure) });
      })
      .finally(() => this.finishTurn(runtime, turn));
    return { turnId: turn.id, conversationId: runtime.conversationId };
  }

  private finishTurn(runtime: AgentConversationRuntime, turn: AgentTurnState): void {
    // Has to be read before the turn is cleared below.
    const failed = runtime.turn === turn && turn.errorEmitted;
    runtime.running = false;
    if (runtime.turn === turn) {
      // The change record is handed over before turn-end goes out, so the history already has the
      // turn when the page reacts to that event.
      this.history.finishTurn(turn, { projectId: runtime.projectId, conversationId: runtime.conversationId });
      runtime.turn = null;
    }
    this.emit({ type: "turn-end", turnId: turn.id, conversationId: runtime.conversationId, ok: !failed, changedPaths: distinctPaths(turn) });
  }

  /**
   * A held session is returned as it is, one being created is shared, and otherwise creation
   * starts. This keeps one session per conversation over the same folder.
   */
  private ensureSession(projectId: string, conversationId: string, root: string): Promise<AgentConversationRuntime> {
    const key = runtimeKey(projectId, conversationId);
    const existing = this.runtimes.get(key);
    if (existing) return Promise.resolve(existing);
    let creation = this.creating.get(key);
    if (!creation) {
      // The entry goes away on failure too, so the next prompt can try again. On success
      // createSession has already stored the conversation, so there is no moment in which neither
      // map knows it.
      creation = this.createSession(projectId, conversationId, root).finally(() => this.creating.delete(key));
      this.creating.set(key, creation);
    }
    return creation;
  }

  /**
   * Builds the parts in order of need: runtime, session folder, model registry, tools, session.
   * The conversation is stored last, so a failure at any step leaves none half made to be found.
   */
  private async createSession(projectId: string, conversationId: string, root: string): Promise<AgentConversationRuntime> {
    const runtime: AgentRuntime = await this.loader.load();
    const sessionFolder = path.join(this.runtimeFolder, "sessions", projectId, conversationId);
    // Recursive creation also accepts a folder left by an earlier run, so the same conversation id
    // leads back to the same store.
    await mkdir(sessionFolder, { recursive: true });
    const registry = runtime.createModelRegistry({ authFile: path.join(this.runtimeFolder, "auth.json") });
    registry.registerProvider(AGENT_PROVIDER_ID, {
      name: "Lorvex",
      baseUrl: `${this.apiUrl}/ai/agent/v1`,
      api: "openai-completions",
      authHeader: true,
      models: [
        {
          id: AGENT_MODEL_ID,
          name: "Zeni",
          reasoning: false,
          input: ["text"],
          cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
          contextWindow: 262_144,
          maxTokens: 8_192,
        },
      ],
    });
    registry.setProviderKey(AGENT_PROVIDER_ID, this.options.backend.accessToken ?? "unauthenticated");
    const resourceLoader = await runtime.createResourceLoader({ cwd: root, agentDir: this.runtimeFolder, systemPrompt: SYSTEM_PROMPT });
    const model = registry.findModel(AGENT_PROVIDER_ID, AGENT_MODEL_ID);
    if (!model) throw new LorvexError("AGENT_UNAVAILABLE", "The Lorvex agent model is not available.");

    // Made before the session because the tools need it and the session needs the tools; the
    // session is filled in once it exists.
    const conversation: AgentConversationRuntime = { conversationId, projectId, registry, session: null, running: false, turn: null };
    const tools = buildAgentTools({
      root,
      projectId,
      conversationId,
      // Tools are built once per session but serve many turns, so they ask for the current turn at
      // each use. It is null between turns.
      currentTurn: () => conversation.turn,
      snapshotStore: this.options.snapshotStore,
      draftStore: this.options.draftStore,
      // Passed on unguarded, unlike events: the tool receives the host's promise and also any
      // error from it.
      onDocumentWrite: (notice) => this.options.onDocumentWrite(notice),
      onEvent: (event) => this.emit(event),
    });
    const session = await runtime.createSession({
      cwd: root,
      agentDir: this.runtimeFolder,
      registry,
      model,
      resourceLoader,
      sessionStore: runtime.openSessionStore({ cwd: root, folder: sessionFolder }),
      toolNames: AGENT_TOOL_NAMES,
      tools,
    });
    if (this.disposed) {
      // Quit came while the session was being made: it is let go at once.
      session.dispose();
      throw new LorvexError("AGENT_UNAVAILABLE", "The Lorvex agent model is not available.");
    }
    conversation.session = session;
    // Subscribed once for the life of the session; events find their turn through the conversation
    // object, not through a turn captured here.
    session.subscribe((event) => this.handleSessionEvent(conversation, event));
    this.runtimes.set(runtimeKey(projectId, conversationId), conversation);
    return conversation;
  }

  /**
   * Events are matched to whatever turn is current when they arrive, or to null when there is
   * none. Mapped kinds other than these two are dropped.
   */
  private handleSessionEvent(runtime: AgentConversationRuntime, event: Parameters<typeof mapSessionEvent>[0]): void {
    const mapped = mapSessionEvent(event, runtime.turn?.id ?? null, runtime.conversationId);
    if (mapped.kind === "emit") this.emit(mapped.event);
    else if (mapped.kind === "turn-error") this.emitTurnError(runtime, mapped.message);
  }

  /**
   * Reports the first step error of a turn and suppresses later ones, so repeated failures do not
   * pile up on the page. Without a current turn nothing remembers the first, and each error is
   * emitted with a null turnId.
   */
  private emitTurnError(runtime: AgentConversationRuntime, message: string): void {
    const turn = runtime.turn;
    if (turn?.errorEmitted) return;
    // Set before anything is reported; finishTurn later reads the same flag to mark the turn as
    // failed.
    if (turn) turn.errorEmitted = true;
    this.reportConnectionFailure(message);
    this.emit({ type: "error", turnId: turn?.id ?? null, conversationId: runtime.conversationId, message: publicAgentErrorMessage(message), code: agentErrorCode(message) });
  }

  /**
   * Accepts thrown errors as well as plain messages from the runtime, since agentErrorCode reduces
   * both to a code. A transient code makes an open panel show reconnecting and check again at
   * once.
   */
  private reportConnectionFailure(failure: unknown): void {
    const code = agentErrorCode(failure);
    if (TRANSIENT_CODES.has(code)) this.supervisor.reportFailure(code);
  }

  /**
   * The single way out for events, including those from the supervisor and the tools, so a
   * listener that throws cannot interrupt a turn or a check.
   */
  private emit(event: AgentEvent): void {
    try {
      this.options.onEvent(event);
    } catch {
      // a failing listener never stops the agent
    }
  }
}
