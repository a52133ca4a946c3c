// The records of the agent panel: conversations, their messages and tool rows, and the panel's
// view of the agent's readiness.
import type { AgentConnectionStatus } from "@lorvex/lorvex-api";
import type { ComposerSegment } from "./composer";

export type { ComposerSegment };

export type AgentToolStatus = "running" | "done" | "failed";

export interface AgentToolActivity {
  id: string;
  name: string;
  target: string | null;
  status: AgentToolStatus;
  /** Why a failed call failed. */
  error?: string;
}

export type AssistantPhase = "waiting" | "thinking" | "writing" | "tools" | "done";

export interface AgentUserMessage {
  id: string;
  turnId: string;
  role: "user";
  text: string;
  segments: ComposerSegment[];
  scopePath: string | null;
  attachments: Array<{ name: string; path: string | null }>;
  skills: Array<{ id: string; source: string; name: string }>;
  references: string[];
}

export interface AgentAssistantMessage {
  id: string;
  turnId: string;
  role: "assistant";
  text: string;
  thinking: string;
  phase: AssistantPhase;
  tools: AgentToolActivity[];
  done: boolean;
  retrying?: boolean;
  changedPaths?: string[];
}

export type AgentMessage = AgentUserMessage | AgentAssistantMessage;

export interface AgentConversationError {
  message: string;
  code?: string;
  /** The turn that failed, when the failure ended one. */
  turnId?: string;
}

export interface AgentConversation {
  id: string;
  title: string;
  createdAt: number;
  updatedAt: number;
  messages: AgentMessage[];
  /** In memory only. */
  running: boolean;
  /** In memory only. */
  error: AgentConversationError | null;
}

/** The conversations of one workspace. */
export interface WorkspaceConversations {
  activeId: string;
  conversations: AgentConversation[];
}

/** The last readiness status, with whether a check is under way. */
export type PanelConnectionStatus = Partial<AgentConnectionStatus> & {
  loading: boolean;
  available: boolean;
  reason: string | null;
  provider?: { mode?: string } | null;
};

/** What the composer hands over on sending. */
export interface PromptContent {
  text: string;
  segments: ComposerSegment[];
  scopePath: string | null;
  attachments: Array<{ name: string; path: string | null }>;
  skills: Array<{ id: string | null; source: string | null; name: string }>;
  references: string[];
}
