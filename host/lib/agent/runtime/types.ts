// What the agent service needs of a coding-agent runtime, in our own terms, so
// that the package behind it can be swapped and its types stay out of the
// service. One implementation wraps the npm runtime (pi-runtime.ts).
import type { AnyAgentTool } from "../agent-tool-definition";

export interface AgentModelDescription {
  id: string;
  name: string;
  reasoning: boolean;
  input: Array<"text" | "image">;
  cost: { input: number; output: number; cacheRead: number; cacheWrite: number };
  contextWindow: number;
  maxTokens: number;
}

/** A provider of an OpenAI-style chat-completions endpoint. */
export interface AgentProviderDescription {
  name: string;
  baseUrl: string;
  api: "openai-completions";
  /** The key is sent in the authorization header. */
  authHeader: true;
  models: AgentModelDescription[];
}

/** A later registration with only headers adds them to the provider's calls and keeps the rest. */
export type AgentProviderRegistration = AgentProviderDescription | { headers: Record<string, string> };

/** A model as the registry hands it out; opaque to the service. */
export interface AgentModel {
  readonly id: string;
  readonly provider: string;
}

export interface AgentModelRegistry {
  registerProvider(providerId: string, registration: AgentProviderRegistration): void;
  setProviderKey(providerId: string, key: string): void;
  findModel(providerId: string, modelId: string): AgentModel | undefined;
}

/** The runtime's own extensions, context files, templates, themes and skills are off. */
export interface AgentResourceLoader {
  readonly systemPrompt: string;
}

/** Where a conversation's session is kept; the most recent one there is continued. */
export interface AgentSessionStore {
  readonly folder: string;
}

/** One runtime event, reduced to what the service maps. */
export type AgentRuntimeEvent =
  | { type: "message-start"; role: string }
  | { type: "message-update"; text?: unknown; reasoning?: unknown }
  /** The end of an agent step; delivered after the runtime decided not to retry it. */
  | { type: "step-end"; stopReason: string | null; errorMessage: string | null }
  | { type: "retry-start"; attempt: number; maxAttempts: number }
  | { type: "tool-start"; toolCallId: string; toolName: string; args: unknown }
  /** `errorText`: what a failed call answered the model, for the page to show beside the call. */
  | { type: "tool-end"; toolCallId: string; toolName: string; isError: boolean; errorText?: string }
  | { type: "other" };

export interface AgentRuntimeSession {
  subscribe(listener: (event: AgentRuntimeEvent) => void): () => void;
  /** Runs the whole turn; settles when it is over, rejects when it fails. */
  prompt(message: string): Promise<void>;
  abort(): Promise<void>;
  /** The id of the newest entry on the current branch, or null for an empty session. */
  leafId(): string | null;
  /** Takes the session back to before its first entry, with no messages. */
  resetToStart(): Promise<void>;
  /** Moves the session's current branch to an earlier entry. */
  navigateTo(entryId: string): Promise<void>;
  dispose(): void;
}

export interface CreateAgentSessionOptions {
  cwd: string;
  agentDir: string;
  registry: AgentModelRegistry;
  model: AgentModel;
  resourceLoader: AgentResourceLoader;
  sessionStore: AgentSessionStore;
  toolNames: readonly string[];
  tools: readonly AnyAgentTool[];
}

export interface AgentRuntime {
  /** The credential file; no models file, no network model lookups. */
  createModelRegistry(options: { authFile: string }): AgentModelRegistry;
  createResourceLoader(options: { cwd: string; agentDir: string; systemPrompt: string }): Promise<AgentResourceLoader>;
  openSessionStore(options: { cwd: string; folder: string }): AgentSessionStore;
  createSession(options: CreateAgentSessionOptions): Promise<AgentRuntimeSession>;
}

export interface AgentRuntimeSettings {
  /** The first automatic retry's delay; later ones double. */
  retryBaseDelayMs?: number;
  maxRetries?: number;
}
