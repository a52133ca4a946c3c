// The pure half of the agent panel: conversations as stored per workspace, the prompt request a
// composer's content becomes, the effect of each agent event on a conversation, and the view
// flags derived from a conversation and the readiness status.
import type { AgentConnectionStatus, AgentEvent } from "@lorvex/lorvex-api";
import type { BridgeAgentPromptRequest } from "../bridge/lorvex-bridge";
import type {
  AgentAssistantMessage,
  AgentConversation,
  AgentConversationError,
  AgentMessage,
  AgentUserMessage,
  PanelConnectionStatus,
  PromptContent,
  WorkspaceConversations,
} from "./agent-types";

export { AGENT_CONVERSATIONS_KEY } from "../model/page-storage";
export const DEFAULT_WORKSPACE_ID = "workspace";
export const STORED_MESSAGE_LIMIT = 100;
export const THINKING_LIMIT = 400;
export const TITLE_LIMIT = 48;

const CONVERSATION_ID = /^c-[0-9a-f-]{36}$/;

/** Codes that mean the agent cannot be reached, rather than that one request failed. */
export const SERVICE_CODES: readonly string[] = ["BACKEND_UNAVAILABLE", "AGENT_UNAVAILABLE", "AGENT_RUNTIME_UNAVAILABLE", "AI_NOT_CONFIGURED"];
export const BLOCKING_CODES: readonly string[] = ["SIGN_IN_REQUIRED", ...SERVICE_CODES];

export function isConversationId(value: unknown): value is string {
  return typeof value === "string" && CONVERSATION_ID.test(value);
}

export function createConversation(now: number, uuid: string): AgentConversation {
  return { id: `c-${uuid}`, title: "", createdAt: now, updatedAt: now, messages: [], running: false, error: null };
}

/**
 * Loaded conversations whose replies never finished: those with the service's turn id are listed
 * to follow; one still under its optimistic id can never hear of its turn again and ends here.
 */
export function adoptUnfinishedTurns(entry: WorkspaceConversations): { entry: WorkspaceConversations; unfinished: Array<[turnId: string, conversationId: string]> } {
  const unfinished: Array<[string, string]> = [];
  const conversations = entry.conversations.map((conversation) => {
    let changed = false;
    const messages = conversation.messages.map((message) => {
      if (message.role !== "assistant" || message.done) return message;
      if (typeof message.turnId === "string" && message.turnId.startsWith("t-")) {
        unfinished.push([message.turnId, conversation.id]);
        return message;
      }
      changed = true;
      return { ...message, done: true, phase: "done" as const };
    });
    return changed ? { ...conversation, messages } : conversation;
  });
  return { entry: { ...entry, conversations }, unfinished };
}

/** Parses the stored object; absent or not an object gives an empty object, text that is not JSON gives null. */
export function parseStoredConversations(text: string | null): Record<string, unknown> | null {
  if (!text) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return null;
  }
}

export function loadAgentConversations(text: string | null, workspaceId: string, fresh: () => AgentConversation): WorkspaceConversations {
  const stored = parseStoredConversations(text) ?? {};
  const entry = stored[workspaceId] as { activeId?: unknown; conversations?: unknown } | undefined;
  const list = entry && typeof entry === "object" && Array.isArray(entry.conversations) ? entry.conversations : [];
  const conversations: AgentConversation[] = [];
  for (const value of list) {
    if (!value || typeof value !== "object" || !isConversationId((value as { id?: unknown }).id)) continue;
    const record = value as AgentConversation;
    const messages = Array.isArray(record.messages) ? record.messages.slice(-STORED_MESSAGE_LIMIT) : [];
    conversations.push({ ...record, messages, running: false, error: null });
  }
  if (conversations.length === 0) {
    const conversation = fresh();
    return { activeId: conversation.id, conversations: [conversation] };
  }
  const activeId = conversations.some((conversation) => conversation.id === entry?.activeId) ? (entry!.activeId as string) : conversations[0]!.id;
  return { activeId, conversations };
}

function storedConversation({ running: _running, error: _error, ...rest }: AgentConversation) {
  return { ...rest, messages: rest.messages.slice(-STORED_MESSAGE_LIMIT) };
}

/**
 * The whole stored object with the given workspaces' entries replaced, or null when the stored
 * value cannot be read (then nothing is written).
 */
export function saveAgentConversations(text: string | null, workspaces: Readonly<Record<string, WorkspaceConversations>>): string | null {
  const stored = parseStoredConversations(text);
  if (!stored) return null;
  for (const [workspaceId, entry] of Object.entries(workspaces)) {
    stored[workspaceId] = { activeId: entry.activeId, conversations: entry.conversations.map(storedConversation) };
  }
  return JSON.stringify(stored);
}

/** The conversation's title from its first prompt: white space collapsed, at most 48 characters. */
export function conversationTitle(content: Pick<PromptContent, "text" | "references" | "attachments">, fallback: string): string {
  const candidates = [content.text.trim(), content.references[0] ?? "", content.attachments[0]?.name ?? "", fallback];
  const chosen = candidates.find((candidate) => candidate.trim() !== "") ?? fallback;
  return chosen.replace(/\s+/g, " ").trim().slice(0, TITLE_LIMIT);
}

export function isEmptyContent(content: PromptContent): boolean {
  return content.text.trim() === "" && content.skills.length === 0 && content.attachments.length === 0 && content.references.length === 0;
}

export function promptRequest(conversationId: string, content: PromptContent): BridgeAgentPromptRequest {
  return {
    conversationId,
    text: content.text,
    ...(content.scopePath ? { documentPath: content.scopePath } : {}),
    workspaceWide: !content.scopePath,
    attachments: content.attachments.filter((item): item is { name: string; path: string } => typeof item.path === "string" && item.path !== "").map(({ name, path }) => ({ name, path })),
    skills: content.skills.filter((skill) => !!skill.id && !!skill.source).map((skill) => ({ id: skill.id!, source: skill.source as "cloud" | "local" })),
    references: content.references,
  };
}

export function optimisticMessages(turnId: string, content: PromptContent): [AgentUserMessage, AgentAssistantMessage] {
  return [
    {
      id: `${turnId}-user`,
      turnId,
      role: "user",
      text: content.text,
      segments: content.segments,
      scopePath: content.scopePath,
      attachments: content.attachments,
      skills: content.skills.map((skill) => ({ id: skill.id ?? "", source: skill.source ?? "", name: skill.name })),
      references: content.references,
    },
    { id: `${turnId}-assistant`, turnId, role: "assistant", text: "", thinking: "", phase: "waiting", tools: [], done: false },
  ];
}

/** The messages of one turn given the turn id the service confirmed. */
export function renameTurn(messages: readonly AgentMessage[], from: string, to: string): AgentMessage[] {
  return messages.map((message) => (message.turnId === from ? { ...message, turnId: to, id: `${to}-${message.role}` } : message));
}

interface FailureShape {
  message?: unknown;
  code?: unknown;
  details?: { message?: unknown; code?: unknown } | null;
}

const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);

/** The message and code of a failed bridge call: those inside `details` first, then the error's own. */
export function failureOf(error: unknown, fallback: string): AgentConversationError {
  const failure = (error && typeof error === "object" ? error : {}) as FailureShape;
  const details = failure.details && typeof failure.details === "object" ? failure.details : {};
  const code = text(details.code) ?? text(failure.code);
  return { message: text(details.message) ?? text(failure.message) ?? fallback, ...(code ? { code } : {}) };
}

/** What an event asks of the readiness status, besides changing the conversation. */
export type StatusEffect = { available: true; reason: null } | { available: false; reason: string } | null;

function updateAssistant(conversation: AgentConversation, turnId: string | null, change: (message: AgentAssistantMessage) => AgentAssistantMessage): AgentMessage[] {
  let changed = false;
  const messages = conversation.messages.map((message) => {
    if (message.role !== "assistant" || message.turnId !== turnId) return message;
    const next = change(message);
    if (next !== message) changed = true;
    return next;
  });
  return changed ? messages : conversation.messages;
}

/** The conversation after one event of its turn, and what the event does to the readiness status. */
export function applyTurnEvent(conversation: AgentConversation, event: AgentEvent, now: number): { conversation: AgentConversation; status: StatusEffect; ended: boolean } {
  if (event.type === "connection-state") return { conversation, status: null, ended: false };
  const turnId = event.turnId;
  let next: Partial<AgentConversation> = {};
  let status: StatusEffect = null;
  let ended = false;
  switch (event.type) {
    case "turn-start":
      next.running = true;
      break;
    case "thinking-delta":
      next.messages = updateAssistant(conversation, turnId, (message) => ({ ...message, thinking: (message.thinking + (event.delta ?? "")).slice(-THINKING_LIMIT), phase: "thinking" }));
      break;
    case "text-delta":
      next.messages = updateAssistant(conversation, turnId, (message) => ({ ...message, text: message.text + (event.delta ?? ""), phase: "writing" }));
      break;
    case "tool-start":
      next.messages = updateAssistant(conversation, turnId, (message) => ({
        ...message,
        phase: "tools",
        tools: [...message.tools, { id: event.toolCallId, name: event.name, target: event.target ?? null, status: "running" }],
      }));
      break;
    case "tool-end":
      next.messages = updateAssistant(conversation, turnId, (message) => ({
        ...message,
        tools: message.tools.map((tool) =>
          tool.id === event.toolCallId ? { ...tool, status: event.ok ? "done" : "failed", ...(!event.ok && typeof event.error === "string" && event.error ? { error: event.error } : {}) } : tool,
        ),
      }));
      break;
    case "retrying":
      next.messages = updateAssistant(conversation, turnId, (message) => (message.done ? message : { ...message, phase: "thinking", retrying: true }));
      break;
    case "turn-end":
      ended = true;
      next.running = false;
      if (event.ok !== false) {
        next.error = null;
        status = { available: true, reason: null };
      }
      next.messages = updateAssistant(conversation, turnId, (message) => ({ ...message, done: true, phase: "done", changedPaths: Array.isArray(event.changedPaths) ? event.changedPaths : [] }));
      break;
    case "error":
      ended = true;
      next.running = false;
      next.error = { message: event.message, ...(event.code ? { code: event.code } : {}), ...(event.turnId ? { turnId: event.turnId } : {}) };
      if (BLOCKING_CODES.includes(event.code)) status = { available: false, reason: event.code };
      next.messages = updateAssistant(conversation, turnId, (message) => (message.done ? message : { ...message, done: true, phase: "done" }));
      break;
    default:
      return { conversation, status: null, ended: false };
  }
  if (next.messages === conversation.messages) delete next.messages;
  const touches = next.messages !== undefined || (next.running !== undefined && next.running !== conversation.running);
  if (touches) next.updatedAt = now;
  return { conversation: { ...conversation, ...next }, status, ended };
}

export const initialConnectionStatus = (): PanelConnectionStatus => ({ loading: true, available: false, reason: null });

/** The panel's status after an answer or event: `loading` false unless the status says otherwise. */
export function applyConnectionStatus(status: Partial<AgentConnectionStatus> | null | undefined): PanelConnectionStatus {
  const given = status && typeof status === "object" && Object.keys(status).length > 0 ? status : { available: false, reason: "AGENT_UNAVAILABLE" };
  return { loading: false, ...given, available: given.available === true, reason: (given.reason as string | null | undefined) ?? null } as PanelConnectionStatus;
}

/**
 * Failed checks in a row after which the panel stops showing a retry in progress and says the
 * service is offline (about 7 s: 1, 2 and 4 s apart). The host keeps checking in the background,
 * and the panel comes back by itself once a check succeeds.
 */
export const OFFLINE_AFTER_ATTEMPTS = 3;

export interface ViewFlags {
  blockingCode: string | null;
  signedOut: boolean;
  notConfigured: boolean;
  serviceProblem: boolean;
  /** Retrying in the first seconds after a failure, or a check the user asked for is running. */
  recovering: boolean;
  /** The service stayed out of reach through the first retries, or nothing retries it. */
  offline: boolean;
  blocked: boolean;
  composerDisabled: boolean;
  /** The active conversation's last turn broke off on a service failure, and the service answers again. */
  interrupted: boolean;
  /** The access notice shows. */
  notice: boolean;
}

export function viewFlags(conversation: AgentConversation | null, status: PanelConnectionStatus): ViewFlags {
  const turnCode = conversation?.error?.code ?? null;
  // The failure belongs to a turn that is over; with the service back it no longer blocks anything.
  const interrupted =
    !!conversation?.error?.turnId && turnCode !== null && SERVICE_CODES.includes(turnCode) && turnCode !== "AI_NOT_CONFIGURED" && !status.loading && status.available;
  const blockingCode = interrupted ? (status.reason ?? null) : (turnCode ?? status.reason ?? null);
  const signedOut = blockingCode === "SIGN_IN_REQUIRED";
  const serviceProblem = blockingCode !== null && SERVICE_CODES.includes(blockingCode);
  const blocked = !status.loading && !status.available;
  const notConfigured = blockingCode === "AI_NOT_CONFIGURED";
  const attempts = typeof status.retryAttempt === "number" ? status.retryAttempt : 0;
  const recovering = serviceProblem && !notConfigured && ((status.phase === "reconnecting" && attempts < OFFLINE_AFTER_ATTEMPTS) || (status.loading && status.reason !== null));
  // A check the user asked for keeps the notice up (its button reads "Checking…") instead of hiding it until the answer.
  const checking = status.loading && !status.available && status.reason !== null;
  return {
    blockingCode,
    signedOut,
    notConfigured,
    serviceProblem,
    recovering,
    offline: serviceProblem && !notConfigured && !recovering,
    blocked,
    composerDisabled: blocked || !!conversation?.running,
    interrupted,
    notice: !!conversation?.error || blocked || checking,
  };
}

/** Conversations for the list: newest change first. */
export function sortedConversations(conversations: readonly AgentConversation[]): AgentConversation[] {
  return [...conversations].sort((a, b) => b.updatedAt - a.updatedAt);
}
