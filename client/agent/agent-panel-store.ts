// The agent's conversations outside React. The store follows the agent's events from the start
// of the page, also while the panel is closed, so a turn that ends while nobody looks still
// lands in its conversation; the panel only mounts on it (connection, skills, the composer).
import type { AgentConnectionStatus, AgentEvent, AgentSkillCatalog } from "@lorvex/lorvex-api";
import type { LorvexBridge } from "../bridge/lorvex-bridge";
import { i18n, type Translate } from "../i18n";
import { pageStorage, readStoredText, writeStoredValue, type PageStorage } from "../model/page-storage";
import { Store } from "../model/store";
import { showToast, failureMessage, type ToastKind } from "../ui/toast";
import {
  AGENT_CONVERSATIONS_KEY,
  BLOCKING_CODES,
  DEFAULT_WORKSPACE_ID,
  SERVICE_CODES,
  applyConnectionStatus,
  adoptUnfinishedTurns,
  applyTurnEvent,
  conversationTitle,
  createConversation,
  failureOf,
  initialConnectionStatus,
  isEmptyContent,
  loadAgentConversations,
  optimisticMessages,
  promptRequest,
  renameTurn,
  saveAgentConversations,
} from "./agent-conversations-model";
import { messageCopyText } from "./agent-messages-model";
import type { AgentConversation, AgentMessage, ComposerSegment, PanelConnectionStatus, PromptContent, WorkspaceConversations } from "./agent-types";

/**
 * A prompt handed to the bridge whose turn id has not come back yet. It sits in the state under
 * its conversation's id until agentPrompt settles, and while it is there sendPrompt refuses a
 * second prompt for that conversation.
 */
export interface PendingPrompt {
  /**
   * Turn id the optimistic messages carry meanwhile. renameTurn swaps it for the real one, and a
   * failed send filters the messages out by it.
   */
  optimisticId: string;
  /**
   * Set by stopTurn while no turn id is known. sendPrompt reads it once the bridge has answered
   * and then sends the abort again.
   */
  cancelRequested: boolean;
  segments: ComposerSegment[];
}

export interface AgentPanelState {
  workspaceId: string;
  /** Every workspace loaded in this page, by id. */
  workspaces: Readonly<Record<string, WorkspaceConversations>>;
  status: PanelConnectionStatus;
  pending: Readonly<Record<string, PendingPrompt>>;
  /**
   * Ids of conversations whose stop was asked. A successful abort leaves the mark in place; the
   * event that ends the turn takes it off.
   */
  stopping: readonly string[];
  /**
   * Turn being rewound right now. While it is not null, redoFromMessage refuses another rewind in
   * whichever conversation is shown.
   */
  rewindTurnId: string | null;
  listOpen: boolean;
  skills: AgentSkillCatalog;
}

/** What the store asks of the composer the panel shows. */
export interface ComposerControl {
  /**
   * The store passes true where the composer starts over, and false just before insertSegments
   * puts text back.
   */
  reset(withAuto: boolean): void;
  insertSegments(segments: ComposerSegment[], options: { preserveAuto: boolean }): void;
  closeMenu(): void;
}

type AgentBridge = Pick<
  LorvexBridge,
  "agentConnect" | "agentDisconnect" | "agentRetry" | "agentSkills" | "agentPrompt" | "agentAbort" | "agentUndo" | "agentRedo" | "onAgentEvent" | "copyText"
>;

/**
 * Replacements for the page's globals. An option left out falls back to the real clock, timers,
 * window, document or storage.
 */
export interface AgentPanelStoreOptions {
  storage?: PageStorage;
  now?: () => number;
  uuid?: () => string;
  translate?: Translate;
  toastTarget?: EventTarget;
  /** Where the online and visibility signals come from while the panel is mounted. */
  windowTarget?: EventTarget;
  documentTarget?: (EventTarget & { visibilityState?: string }) | null;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

/** While a turn streams, the stored conversations are rewritten at most this often. */
export const STREAMING_SAVE_INTERVAL_MS = 250;
// Held events of turns never confirmed here (another page's turns) are dropped past this many.
const HELD_EVENT_LIMIT = 2000;
const ABSENT_SKILLS: AgentSkillCatalog = { cloud: [], local: [] };

/**
 * Holds the loaded workspaces as one immutable snapshot and changes it through update. Bridge
 * events reach it by handleAgentEvent, user actions by the public methods, and both end in
 * setEntry, which also schedules the save. An event with a turn id is applied only once that turn
 * is in the confirmed set; until then it waits in the held list.
 */
export class AgentPanelStore extends Store<AgentPanelState> {
  private readonly storage: PageStorage | undefined;
  private readonly now: () => number;
  private readonly uuid: () => string;
  private readonly t: Translate;
  private readonly toastTarget: EventTarget | undefined;
  private readonly windowTarget: EventTarget | undefined;
  private readonly documentTarget: (EventTarget & { visibilityState?: string }) | null | undefined;
  private readonly setTimer: (callback: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  /**
   * Turn ids whose events may be applied. sendPrompt adds one when the bridge answers,
   * setWorkspace adds the unfinished ones from storage, and a rewind removes the turns it cut. The
   * end of a turn does not remove its id.
   */
  private readonly confirmed = new Set<string>();
  /**
   * Events of turns not confirmed yet, in arrival order. A turn's first events can outrun the
   * answer to agentPrompt that names the turn.
   */
  private held: Array<Extract<AgentEvent, { turnId: string | null }>> = [];
  /** Turns found unfinished in storage: settled by the next status that lists the running conversations. */
  private readonly unsettled = new Map<string, string>();
  /**
   * Workspaces changed since the last flush; just these are handed to the next write.
   */
  private readonly dirty = new Set<string>();
  /**
   * Null means no write is scheduled. scheduleSave relies on this to keep a single timer.
   */
  private saveTimer: unknown = null;
  private composer: ComposerControl | null = null;
  /**
   * A generation number, not a count of open panels: it rises at mount and again at unmount. An
   * async answer compares the number it started with and is dropped if that has moved on.
   */
  private mounted = 0;
  private readonly stopEvents: () => void;

  constructor(
    private readonly bridge: AgentBridge,
    options: AgentPanelStoreOptions = {},
  ) {
    super({
      workspaceId: DEFAULT_WORKSPACE_ID,
      workspaces: {},
      status: initialConnectionStatus(),
      pending: {},
      stopping: [],
      rewindTurnId: null,
      listOpen: false,
      skills: ABSENT_SKILLS,
    });
    // Tested with `in`, so an explicit undefined is kept and does not fall back to the page's
    // storage, as it would with `??`.
    this.storage = "storage" in options ? options.storage : pageStorage();
    this.now = options.now ?? Date.now;
    this.uuid = options.uuid ?? (() => crypto.randomUUID());
    this.t = options.translate ?? ((key, values) => i18n.t(key, values) as string);
    this.toastTarget = options.toastTarget ?? globalThis.window;
    this.windowTarget = options.windowTarget ?? globalThis.window;
    // Null is a valid choice here and means no document, so only undefined falls back to the
    // global one.
    this.documentTarget = options.documentTarget !== undefined ? options.documentTarget : globalThis.document;
    this.setTimer = options.setTimeout ?? ((callback, ms) => globalThis.setTimeout(callback, ms));
    this.clearTimer = options.clearTimeout ?? ((handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>));
    // Subscribed after the clock and the targets are set, because the handler uses them from the
    // first event on.
    this.stopEvents = bridge.onAgentEvent((event) => this.handleAgentEvent(event));
    // Catches changes still waiting for the save timer when the page goes away. flush is an arrow
    // field, so `this` stays bound and dispose can remove the very same function.
    globalThis.addEventListener?.("pagehide", this.flush);
  }

  dispose(): void {
    this.stopEvents();
    globalThis.removeEventListener?.("pagehide", this.flush);
    this.flush();
  }

  // Reading

  current(): WorkspaceConversations | null {
    // Null until setWorkspace has loaded the workspace: the state starts with a default workspace
    // id but with no entries.
    const state = this.getSnapshot();
    return state.workspaces[state.workspaceId] ?? null;
  }

  activeConversation(): AgentConversation | null {
    const entry = this.current();
    return entry?.conversations.find((conversation) => conversation.id === entry.activeId) ?? null;
  }

  // Workspace and panel lifecycle

  /** Shows the conversations of a workspace, loading them from storage the first time. */
  setWorkspace(workspaceId: string | null | undefined): void {
    // Null, undefined and an empty string all select the default workspace.
    const id = workspaceId || DEFAULT_WORKSPACE_ID;
    const state = this.getSnapshot();
    // Storage is read once per workspace and page. Later visits keep the copy in memory, which can
    // be ahead of storage by a save still waiting.
    if (!state.workspaces[id]) {
      const entry = loadAgentConversations(readStoredText(AGENT_CONVERSATIONS_KEY, this.storage), id, () => createConversation(this.now(), this.uuid()));
      const { entry: adopted, unfinished } = adoptUnfinishedTurns(entry);
      // A reload mid-turn leaves replies that never finished: their turns' later events still
      // apply, and the next status that lists the running conversations settles them.
      for (const [turnId, conversationId] of unfinished) {
        this.confirmed.add(turnId);
        this.unsettled.set(turnId, conversationId);
      }
      // Has to come before replayHeld, which finds conversations through the state. In the reverse
      // order the events of the turns just confirmed would find no conversation and be dropped for
      // good.
      this.update({ workspaces: { ...state.workspaces, [id]: adopted } });
      this.scheduleSave(id);
      // Events of those turns may have come in before their conversations were loaded.
      this.replayHeld();
    }
    this.update({ workspaceId: id, listOpen: false });
  }

  /** The panel mounted: connect, load the skills, follow the online and visibility signals. Answers the unmount. */
  mountPanel(): () => void {
    // Taking a new number makes the answers still on their way to an earlier mount stale.
    const mount = ++this.mounted;
    const alive = () => this.mounted === mount;
    this.update({ status: { ...this.getSnapshot().status, loading: true } });
    this.bridge.agentConnect().then(
      (status) => alive() && this.applyStatus(status),
      (error: unknown) => alive() && this.applyStatus({ available: false, reason: failureOf(error, "").code ?? "BACKEND_UNAVAILABLE" }),
    );
    // A failed load is swallowed and leaves the skills already in the state; a missing list in the
    // answer becomes an empty one.
    this.bridge.agentSkills().then(
      (skills) => alive() && this.update({ skills: { cloud: skills?.cloud ?? [], local: skills?.local ?? [] } }),
      () => undefined,
    );
    const retry = () => void this.retryAgentConnection();
    // visibilitychange fires on hiding as well as on showing, and only the return to view should
    // check the agent again.
    const visible = () => {
      if (this.documentTarget?.visibilityState !== "hidden") retry();
    };
    this.windowTarget?.addEventListener("online", retry);
    this.documentTarget?.addEventListener("visibilitychange", visible);
    return () => {
      // Raised only if no later mount has taken over. Mount 1 sets 1 and its unmount sets 2, so
      // late answers to 1 are dropped; had a second panel already set 2, raising it here would
      // make that panel's answers stale.
      if (alive()) this.mounted++;
      this.windowTarget?.removeEventListener("online", retry);
      this.documentTarget?.removeEventListener("visibilitychange", visible);
      this.composer = null;
      this.update({ listOpen: false, status: initialConnectionStatus() });
      this.bridge.agentDisconnect().catch(() => undefined);
      // The listeners and the composer are gone by now, but saves may still wait for their timer,
      // so they are written at once.
      this.flush();
    };
  }

  attachComposer(control: ComposerControl | null): void {
    this.composer = control;
  }

  /** The account turned signed in (or was at mount): a sign-in error goes and the agent is checked again. */
  signedInNow(): void {
    const active = this.activeConversation();
    if (active?.error?.code === "SIGN_IN_REQUIRED") this.patchConversation(this.getSnapshot().workspaceId, active.id, { error: null });
    void this.retryAgentConnection();
  }

  async retryAgentConnection(): Promise<void> {
    // Remembered before the await, so an answer that arrives after an unmount or a new mount does
    // not overwrite the status shown then.
    const mount = this.mounted;
    this.update({ status: { ...this.getSnapshot().status, loading: true } });
    try {
      const status = await this.bridge.agentRetry();
      if (mount === this.mounted) this.applyStatus(status);
    } catch (error) {
      if (mount === this.mounted) this.applyStatus({ loading: false, available: false, reason: failureOf(error, "").code ?? "BACKEND_UNAVAILABLE" } as Partial<AgentConnectionStatus>);
    }
  }

  // The conversation list

  toggleList(open?: boolean): void {
    // With an argument the list is set to it, without one it flips.
    this.update({ listOpen: open ?? !this.getSnapshot().listOpen });
  }

  createConversation(): void {
    const { workspaceId } = this.getSnapshot();
    const entry = this.current();
    if (!entry) return;
    // Inside the method the bare name means the imported model function, not this method. The new
    // conversation goes first, which keeps the list newest first, and turns running in the others
    // carry on.
    const conversation = createConversation(this.now(), this.uuid());
    this.setEntry(workspaceId, { activeId: conversation.id, conversations: [conversation, ...entry.conversations] });
    this.update({ listOpen: false });
    this.composer?.reset(true);
  }

  selectConversation(id: string): void {
    const { workspaceId } = this.getSnapshot();
    const entry = this.current();
    // An unknown id is ignored, so activeId is not pointed at a conversation that does not exist.
    if (!entry || !entry.conversations.some((conversation) => conversation.id === id)) return;
    const changed = entry.activeId !== id;
    this.setEntry(workspaceId, { ...entry, activeId: id });
    this.update({ listOpen: false });
    // Choosing the conversation already shown just closes the list; its draft stays in the
    // composer.
    if (changed) this.composer?.reset(true);
  }

  // Sending

  async sendPrompt(content: PromptContent, { resetAfterSend = true }: { resetAfterSend?: boolean } = {}): Promise<void> {
    const { workspaceId, pending } = this.getSnapshot();
    const conversation = this.activeConversation();
    // One turn at a time per conversation, while different conversations may run side by side. The
    // pending check also holds off a second send before the first has its turn id.
    if (!conversation || conversation.running || pending[conversation.id] || isEmptyContent(content)) return;
    const conversationId = conversation.id;
    const optimisticId = `pending-${this.uuid()}`;
    // Recorded before the await, so a stop asked in the meantime has an entry to mark and a
    // failure can still give the draft back.
    this.update({ pending: { ...pending, [conversationId]: { optimisticId, cancelRequested: false, segments: content.segments } } });
    // A stop mark left from the previous turn would otherwise show the new one as stopping.
    this.setStopping(conversationId, false);
    this.composer?.closeMenu();
    const now = this.now();
    // Shows the prompt before the bridge has answered. An existing title is kept, so normally the
    // first prompt names the conversation.
    this.patchConversation(workspaceId, conversationId, (current) => ({
      error: null,
      running: true,
      messages: [...current.messages, ...optimisticMessages(optimisticId, content)],
      title: current.title || conversationTitle(content, this.t("agent.untitledConversation")),
      updatedAt: now,
    }));
    if (resetAfterSend) this.composer?.reset(true);

    let turnId: string;
    try {
      // The user may switch conversation or workspace during this wait. What follows therefore
      // uses the ids captured above and not whatever is active by then.
      ({ turnId } = await this.bridge.agentPrompt(promptRequest(conversationId, content)));
    } catch (error) {
      // Read before dropPending removes the entry, since its segments are needed below.
      const prompt = this.getSnapshot().pending[conversationId];
      this.dropPending(conversationId);
      this.setStopping(conversationId, false);
      const failure = failureOf(error, this.t("agent.failed"));
      // Takes back the optimistic messages by their temporary turn id. A title given by this send
      // stays.
      this.patchConversation(workspaceId, conversationId, (current) => ({
        running: false,
        messages: current.messages.filter((message) => message.turnId !== optimisticId),
        error: failure,
      }));
      // The draft returns only if the same conversation is still shown; otherwise it would replace
      // what the user is writing elsewhere. A follow-up never cleared the composer, so there is
      // nothing to restore.
      if (resetAfterSend && this.getSnapshot().workspaceId === workspaceId && this.current()?.activeId === conversationId) {
        this.composer?.reset(false);
        this.composer?.insertSegments(prompt?.segments ?? content.segments, { preserveAuto: true });
      }
      // A blocking code concerns the whole agent, so it also turns the panel's status unavailable.
      // Other failures stay with the conversation.
      if (failure.code && BLOCKING_CODES.includes(failure.code)) this.patchStatus({ available: false, reason: failure.code });
      return;
    }

    const prompt = this.getSnapshot().pending[conversationId];
    this.dropPending(conversationId);
    // The order matters: confirm the turn, rename its messages, then replay. Replayed before this
    // line, the held events would just be held again.
    this.confirmed.add(turnId);
    // The messages take the real turn id before events carrying it are replayed. Renaming is no
    // new activity, hence touch is off and updatedAt stays.
    this.patchConversation(workspaceId, conversationId, (current) => ({ messages: renameTurn(current.messages, optimisticId, turnId) }), { touch: false });
    this.replayHeld();
    // The abort stopTurn sent may have come before the turn existed. Now that it does, the abort
    // is repeated; if that fails, the stop mark goes so the user can try again.
    if (prompt?.cancelRequested) {
      this.bridge.agentAbort({ conversationId }).catch(() => this.setStopping(conversationId, false));
    }
  }

  /** A follow-up suggestion, sent as it reads; the composer keeps its draft. */
  sendFollowUp(text: string, context: { documentPath: string | null; previewPath: string | null }): Promise<void> {
    // The open document becomes the scope, and the preview is a reference only without one. With
    // document "plan.md" and preview "a.md" references is empty; with document null it is
    // ["a.md"].
    return this.sendPrompt(
      {
        text,
        segments: [{ type: "text", value: text }],
        scopePath: context.documentPath,
        attachments: [],
        skills: [],
        references: !context.documentPath && context.previewPath ? [context.previewPath] : [],
      },
      { resetAfterSend: false },
    );
  }

  async stopTurn(): Promise<void> {
    const conversation = this.activeConversation();
    if (!conversation) return;
    const conversationId = conversation.id;
    // Marked before the call, so the panel can show the stop without waiting for the bridge.
    this.setStopping(conversationId, true);
    const pending = this.getSnapshot().pending[conversationId];
    if (pending) this.update({ pending: { ...this.getSnapshot().pending, [conversationId]: { ...pending, cancelRequested: true } } });
    try {
      const result = await this.bridge.agentAbort({ conversationId });
      // The answer says nothing was running, so no ending event will clear the mark. With a prompt
      // still pending when the stop was asked the mark stays, because sendPrompt will abort again.
      if (result?.aborted === false && !pending) this.setStopping(conversationId, false);
    } catch (error) {
      this.setStopping(conversationId, false);
      this.toast(failureMessage(error, this.t("agent.failed")), "error");
    }
  }

  async undoTurn(turnId: string): Promise<void> {
    try {
      const result = await this.bridge.agentUndo({ turnId });
      // Answers without these lists count as zero files. The undo leaves the conversation's
      // messages as they are; its outcome is told by a toast alone.
      const restored = Array.isArray(result?.restored) ? result.restored.length : 0;
      const skipped = Array.isArray(result?.skipped) ? result.skipped.length : 0;
      if (skipped > 0) this.toast(this.t("agent.undoneWithSkipped", { count: restored, skipped }), "info");
      else this.toast(this.t("agent.undone", { count: restored }), "success");
    } catch (error) {
      this.toast(failureMessage(error, this.t("agent.failed")), "error");
    }
  }

  async redoFromMessage(message: AgentMessage, index: number): Promise<void> {
    const { workspaceId, rewindTurnId } = this.getSnapshot();
    const conversation = this.activeConversation();
    if (!conversation || conversation.running || rewindTurnId !== null) return;
    const conversationId = conversation.id;
    // The index is just a hint from the caller. If another message stands there by now, the
    // message is looked up by its id.
    const at = conversation.messages[index]?.id === message.id ? index : conversation.messages.findIndex((entry) => entry.id === message.id);
    if (at < 0) return;
    // The turns of this message and of all after it, collected before the await because they are
    // the ones the rewind covers.
    const rewound = new Set(conversation.messages.slice(at).map((entry) => entry.turnId));
    this.update({ rewindTurnId: message.turnId });
    try {
      const result = await this.bridge.agentRedo({ conversationId, targetTurnId: message.turnId });
      // A rewind that skipped files counts as blocked too: `rewound: true` with one skipped path
      // shows the error and leaves the messages uncut.
      if (result?.rewound !== true || (Array.isArray(result.skipped) && result.skipped.length > 0)) {
        this.toast(this.t("agent.redoBlocked"), "error");
        return;
      }
      // Late events of the removed turns are now held instead of applied, so they cannot write
      // replies back into the shortened conversation.
      for (const turn of rewound) this.confirmed.delete(turn);
      this.patchConversation(workspaceId, conversationId, (current) => {
        // Searched again in the current messages, which may have changed during the await. If the
        // message is gone, nothing is cut.
        const cut = current.messages.findIndex((entry) => entry.id === message.id);
        return { running: false, error: null, messages: cut < 0 ? current.messages : current.messages.slice(0, cut) };
      });
      // A user message returns with its original segments. A reply, or a message without segments,
      // returns as one piece of plain text.
      const segments = message.role === "user" && message.segments?.length ? message.segments : [{ type: "text" as const, value: message.text }];
      this.composer?.reset(false);
      this.composer?.insertSegments(segments, { preserveAuto: false });
      this.toast(this.t("agent.redoReady"), "success");
    } catch (error) {
      this.toast(failureOf(error, this.t("agent.failed")).message, "error");
    } finally {
      // Also runs after the early return for a blocked rewind. Without it every later redo would
      // be refused.
      this.update({ rewindTurnId: null });
    }
  }

  async copyMessage(message: AgentMessage): Promise<void> {
    const text = messageCopyText(message);
    if (!text) return;
    try {
      await this.bridge.copyText(text);
      this.toast(this.t("agent.copied"), "success");
    } catch {
      this.toast(this.t("agent.copyFailed"), "error");
    }
  }

  // Events

  handleAgentEvent(event: AgentEvent): void {
    if (!event || typeof event !== "object" || !event.type) return;
    if (event.type === "connection-state") {
      this.applyStatus(event.status);
      return;
    }
    const located = this.locate(event.conversationId);
    // Held even when no loaded conversation matches, since the workspace may be loaded later.
    // Events without a turn id pass straight on.
    if (event.turnId && !this.confirmed.has(event.turnId)) {
      this.held.push(event);
      // Drops the oldest first: with 2001 events held, splice(0, 1) removes one and 2000 remain.
      if (this.held.length > HELD_EVENT_LIMIT) this.held.splice(0, this.held.length - HELD_EVENT_LIMIT);
      return;
    }
    // The turn is confirmed, or the event has none, but no loaded conversation takes it, so it is
    // dropped and not held.
    if (!located) return;
    const [workspaceId, conversation] = located;
    const { conversation: next, status, ended } = applyTurnEvent(conversation, event, this.now());
    if (ended) {
      this.setStopping(conversation.id, false);
      // The turn ended by its own event, so a later status has nothing left to settle.
      if (event.turnId) this.unsettled.delete(event.turnId);
    }
    // The same object back means nothing changed, which spares an update and a save.
    if (next !== conversation) this.replaceConversation(workspaceId, next);
    if (status) this.patchStatus(status);
  }

  // Internals

  /** Hands every held event to the event handling again, in arrival order; those still unconfirmed are held again. */
  private replayHeld(): void {
    const held = this.held;
    // Emptied before the loop, because handleAgentEvent pushes unconfirmed events onto this.held.
    // Looping over the live list would meet the events it had just put back.
    this.held = [];
    for (const event of held) this.handleAgentEvent(event);
  }

  private locate(conversationId: string | undefined): [string, AgentConversation] | null {
    const { workspaces, workspaceId } = this.getSnapshot();
    // An event that names no conversation is taken to be for the active one. A named one is
    // searched in all loaded workspaces, so a turn in the background still gets its events.
    if (!conversationId) {
      const active = this.activeConversation();
      return active ? [workspaceId, active] : null;
    }
    for (const [id, entry] of Object.entries(workspaces)) {
      const found = entry.conversations.find((conversation) => conversation.id === conversationId);
      if (found) return [id, found];
    }
    return null;
  }

  private settleUnfinished(runningConversations: unknown): void {
    // A status without the list says nothing about what runs, so the unfinished turns are left for
    // a later one.
    if (!Array.isArray(runningConversations) || this.unsettled.size === 0) return;
    const running = new Set(runningConversations);
    for (const [turnId, conversationId] of [...this.unsettled]) {
      const located = this.locate(conversationId);
      if (!located) continue;
      const [workspaceId, conversation] = located;
      // Still running: the conversation shows as running again and its turn stays unsettled until
      // its ending event or a later status.
      if (running.has(conversationId)) {
        if (!conversation.running) this.patchConversation(workspaceId, conversationId, { running: true });
        continue;
      }
      // The turn is over although no event told so here. Its open replies are marked done, so they
      // no longer look as if they were streaming.
      this.unsettled.delete(turnId);
      this.patchConversation(workspaceId, conversationId, (current) => ({
        running: false,
        messages: current.messages.map((message) => (message.role === "assistant" && message.turnId === turnId && !message.done ? { ...message, done: true, phase: "done" as const } : message)),
      }));
    }
  }

  private applyStatus(status: Partial<AgentConnectionStatus> | null | undefined): void {
    // Builds the status anew from the answer, whereas patchStatus merges into the one at hand.
    const next = applyConnectionStatus(status);
    this.update({ status: next });
    if (next.available) {
      const active = this.activeConversation();
      // A failure that ended a turn stays, to say the reply broke off and offer its message again.
      if (active?.error?.code && !active.error.turnId && SERVICE_CODES.includes(active.error.code)) this.patchConversation(this.getSnapshot().workspaceId, active.id, { error: null });
    }
    // Runs for unavailable statuses too, and last, so the settling sees the conversation after its
    // error was cleared.
    this.settleUnfinished(status?.runningConversations);
  }

  private patchStatus(patch: Partial<PanelConnectionStatus>): void {
    this.update({ status: { ...this.getSnapshot().status, ...patch } });
  }

  private dropPending(conversationId: string): void {
    const { [conversationId]: _dropped, ...rest } = this.getSnapshot().pending;
    this.update({ pending: rest });
  }

  private setStopping(conversationId: string, stopping: boolean): void {
    const list = this.getSnapshot().stopping;
    // The list changes only when membership does, so an id is never in it twice and a repeated
    // call causes no update.
    const has = list.includes(conversationId);
    if (stopping && !has) this.update({ stopping: [...list, conversationId] });
    else if (!stopping && has) this.update({ stopping: list.filter((id) => id !== conversationId) });
  }

  private patchConversation(
    workspaceId: string,
    conversationId: string,
    change: Partial<AgentConversation> | ((conversation: AgentConversation) => Partial<AgentConversation>),
    { touch = true }: { touch?: boolean } = {},
  ): void {
    // Reads the state at call time, so a change made after an await builds on the newest
    // conversation. If that is gone, the call does nothing.
    const entry = this.getSnapshot().workspaces[workspaceId];
    const conversation = entry?.conversations.find((item) => item.id === conversationId);
    if (!conversation) return;
    const patch = typeof change === "function" ? change(conversation) : change;
    // New messages or a flip of running count as activity; clearing an error does not. Passing
    // running false to an idle conversation leaves updatedAt alone. An updatedAt in the patch wins
    // over the clock.
    const touches = touch && (patch.messages !== undefined || (patch.running !== undefined && patch.running !== conversation.running));
    this.replaceConversation(workspaceId, { ...conversation, ...patch, ...(touches && patch.updatedAt === undefined ? { updatedAt: this.now() } : {}) });
  }

  private replaceConversation(workspaceId: string, conversation: AgentConversation): void {
    const entry = this.getSnapshot().workspaces[workspaceId];
    if (!entry) return;
    this.setEntry(workspaceId, { ...entry, conversations: entry.conversations.map((item) => (item.id === conversation.id ? conversation : item)) });
  }

  /**
   * Edits to conversations go through here, so that none reaches the state without a save being
   * scheduled.
   */
  private setEntry(workspaceId: string, entry: WorkspaceConversations): void {
    this.update({ workspaces: { ...this.getSnapshot().workspaces, [workspaceId]: entry } });
    this.scheduleSave(workspaceId);
  }

  // Storage: one whole rewrite for a burst of changes; while a turn streams, at most one per interval.
  private scheduleSave(workspaceId: string): void {
    // Noted before the timer check, so a change made while a write is waiting goes out with it.
    this.dirty.add(workspaceId);
    // The timer is not restarted, or steady streaming would put off the write without end. Changes
    // at 0, 100 and 200 ms are written together at 250; one at 260 is written at 510.
    if (this.saveTimer !== null) return;
    const streaming = Object.values(this.getSnapshot().workspaces).some((entry) => entry.conversations.some((conversation) => conversation.running));
    // The delay is fixed when the timer is set. A zero delay still gathers the changes made in the
    // same run of code into one write.
    this.saveTimer = this.setTimer(this.flush, streaming ? STREAMING_SAVE_INTERVAL_MS : 0);
  }

  /** Writes pending changes at once. */
  readonly flush = (): void => {
    // Besides the timer, pagehide, unmount and dispose call this, so a timer still waiting is
    // cancelled.
    if (this.saveTimer !== null) this.clearTimer(this.saveTimer);
    this.saveTimer = null;
    if (this.dirty.size === 0) return;
    const { workspaces } = this.getSnapshot();
    const changed: Record<string, WorkspaceConversations> = {};
    for (const id of this.dirty) if (workspaces[id]) changed[id] = workspaces[id];
    this.dirty.clear();
    // Storage is read again at write time, so the changed workspaces are combined with what is
    // stored now and not with the text read at load. A null result writes nothing.
    const text = saveAgentConversations(readStoredText(AGENT_CONVERSATIONS_KEY, this.storage), changed);
    if (text !== null) writeStoredValue(AGENT_CONVERSATIONS_KEY, text, this.storage);
  };

  private toast(message: string, kind: ToastKind): void {
    showToast({ kind, message }, this.toastTarget);
  }
}
