// Records of the command line, AI writing and agent channels.

export type CliInstallState = "unavailable" | "not-installed" | "conflict" | "installed" | "repair";

/**
 * Only `status` and `pathConfigured` are present in every state, so the paths need a check before
 * use. `string & {}` keeps the two named reasons as editor suggestions but admits any other text,
 * so code that switches on `reason` needs a default branch.
 */
export interface CliStatus {
  status: CliInstallState;
  /** With "unavailable" only. */
  reason?: "app-store" | "platform" | (string & {});
  installPath?: string;
  binPath?: string;
  pathConfigured: boolean;
}

export type AiTextSkill = "write" | "humanize" | "rewrite" | "expand";
export type AiTone = "neutral" | "formal" | "casual" | "professional" | "friendly" | "confident";
export type AiLength = "shorter" | "similar" | "longer";
export type AiAspectRatio = "1:1" | "3:2" | "2:3" | "16:9" | "9:16" | "4:3" | "3:4";

/**
 * Only `skill` is required, and the type ties no other field to a particular skill: a "rewrite"
 * without `text` still compiles.
 */
export interface AiTextRequest {
  skill: AiTextSkill;
  text?: string;
  instruction?: string;
  tone?: AiTone;
  length?: AiLength;
  documentTitle?: string;
  documentContext?: string;
}

export interface AiUsage {
  inputTokens: number;
  outputTokens: number;
  totalTokens: number;
}

export interface AiTextResult {
  text: string;
  /**
   * A plain string, not an `AiTextSkill`, so it has to be narrowed before it is used as one.
   */
  skill?: string;
  usage?: AiUsage;
  /**
   * Admits further fields as `unknown`. A misspelt field name therefore compiles too, and reads as
   * `unknown`.
   */
  [field: string]: unknown;
}

export interface AiImagePromptRequest {
  text: string;
  documentTitle?: string;
}

export interface AiImagePromptResult {
  prompt: string;
  usage?: AiUsage;
  [field: string]: unknown;
}

export interface AiImageGenerateRequest {
  projectId: string;
  documentPath: string;
  prompt: string;
  aspectRatio?: AiAspectRatio;
}

export type AgentPhase = "idle" | "connecting" | "online" | "reconnecting" | "blocked";

/**
 * The answer of the connection methods and also the payload of the "connection-state" event, so
 * one handler can take both. Every field but `available` may be absent.
 */
export interface AgentConnectionStatus {
  available: boolean;
  /** Why the agent is not available; null while nothing stands in the way. */
  reason?: string | null;
  phase?: AgentPhase;
  monitoring?: boolean;
  signedIn?: boolean;
  running?: boolean;
  runningConversations?: string[];
  projectId?: string;
  [field: string]: unknown;
}

export interface AgentSkill {
  id: string;
  name: string;
  description: string;
  source: "cloud" | "local";
}

/**
 * Each entry also carries its own `source`; the type does not force that to agree with the list it
 * sits in.
 */
export interface AgentSkillCatalog {
  cloud: AgentSkill[];
  local: AgentSkill[];
}

export interface AgentAttachment {
  name: string;
  path: string;
}

export interface AgentPromptRequest {
  projectId: string;
  /** "c-" and a UUID. */
  conversationId: string;
  text: string;
  documentPath?: string;
  workspaceWide?: boolean;
  attachments?: AgentAttachment[];
  /**
   * A skill is named by `id` together with `source`, the two fields of `AgentSkill` that say which
   * one is meant.
   */
  skills?: Array<{ id: string; source: "cloud" | "local" }>;
  references?: string[];
}

/**
 * Holds ids only. Events of the turn carry the same two ids, and `turnId` is what an undo request
 * takes.
 */
export interface AgentTurnHandle {
  turnId: string;
  conversationId: string;
}

/**
 * Names the conversation rather than a turn, so no turn handle is needed to abort.
 */
export interface AgentAbortRequest {
  projectId: string;
  conversationId: string;
}

export interface AgentAbortResult {
  aborted: boolean;
}

export interface AgentUndoRequest {
  turnId: string;
}

export interface AgentUndoResult {
  restored: string[];
  /**
   * Optional here but required in `AgentRedoResult`, so code that shares the two results must
   * allow for its absence.
   */
  skipped?: string[];
}

export interface AgentRedoRequest {
  projectId: string;
  conversationId: string;
  targetTurnId: string;
}

export interface AgentRedoResult {
  restored: string[];
  skipped: string[];
  rewound: boolean;
}

/**
 * Shared by every event except "connection-state". `turnId` can be null, so code that matches
 * events to a turn handle must allow for events that name just the conversation.
 */
interface TurnEventBase {
  turnId: string | null;
  conversationId: string;
}

/** One event of the agent service, told by its `type`. */
export type AgentEvent =
  | { type: "connection-state"; status: AgentConnectionStatus }
  | (TurnEventBase & { type: "turn-start" })
  | (TurnEventBase & { type: "assistant-start" })
  | (TurnEventBase & { type: "thinking-delta"; delta: string })
  | (TurnEventBase & { type: "text-delta"; delta: string })
  | (TurnEventBase & { type: "retrying"; attempt?: number; maxAttempts?: number })
  | (TurnEventBase & { type: "tool-start"; toolCallId: string; name: string; target: string | null })
  /** `error`: why a failed call failed, as the agent was told. */
  | (TurnEventBase & { type: "tool-end"; toolCallId: string; name: string; ok: boolean; error?: string })
  | (TurnEventBase & { type: "file-written"; path: string })
  | (TurnEventBase & { type: "merge-review-required"; path: string; conflicts: number; reason: string })
  | (TurnEventBase & { type: "error"; message: string; code: string })
  | (TurnEventBase & { type: "turn-end"; changedPaths: string[]; ok?: boolean });

/**
 * Derived from the union, so a new event type shows up here without a second edit.
 */
export type AgentEventType = AgentEvent["type"];
