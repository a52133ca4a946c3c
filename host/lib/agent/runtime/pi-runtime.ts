// The agent runtime on the npm coding-agent package: its model registry with a
// credential file in the agent folder, an in-memory settings record (nothing is
// read from or written to the home folder), a resource loader with all of the
// package's own resources off, JSON-lines sessions per conversation folder, and
// our tool definitions turned into the package's typed tools.
import type * as PiModule from "@mariozechner/pi-coding-agent";
import type * as TypeboxModule from "typebox";
import { checkToolArguments, type AnyAgentTool } from "../agent-tool-definition";
import type {
  AgentModel,
  AgentModelRegistry,
  AgentResourceLoader,
  AgentRuntime,
  AgentRuntimeEvent,
  AgentRuntimeSession,
  AgentRuntimeSettings,
  AgentSessionStore,
  CreateAgentSessionOptions,
} from "./types";

type Pi = typeof PiModule;

const REWIND_ENTRY_TYPE = "lorvex-rewind";
type Typebox = typeof TypeboxModule;
type PiSession = PiModule.AgentSession;
type PiSettings = PiModule.SettingsManager;

interface PiRegistry extends AgentModelRegistry {
  readonly auth: PiModule.AuthStorage;
  readonly models: PiModule.ModelRegistry;
}

interface PiLoader extends AgentResourceLoader {
  readonly loader: PiModule.DefaultResourceLoader;
  readonly settings: PiSettings;
}

interface PiStore extends AgentSessionStore {
  readonly manager: PiModule.SessionManager;
}

/** Loads the package and the schema builder beside it, together. */
export async function importPiRuntime(settings: AgentRuntimeSettings = {}): Promise<AgentRuntime> {
  const [pi, typebox] = await Promise.all([import("@mariozechner/pi-coding-agent"), import("typebox")]);
  return createPiRuntime(pi, typebox, settings);
}

function createPiRuntime(pi: Pi, typebox: Typebox, settings: AgentRuntimeSettings): AgentRuntime {
  const { Type } = typebox;

  function newSettings(): PiSettings {
    return pi.SettingsManager.inMemory({
      retry: {
        enabled: true,
        maxRetries: settings.maxRetries ?? 3,
        baseDelayMs: settings.retryBaseDelayMs ?? 2_000,
        // The provider's own silent retries are off, so that every retry is announced.
        provider: { maxRetries: 0 },
      },
    });
  }

  function toPiTool(tool: AnyAgentTool): PiModule.ToolDefinition {
    const properties: Record<string, TypeboxModule.TSchema> = {};
    for (const [name, parameter] of Object.entries(tool.parameters)) {
      const options = { description: parameter.description };
      const schema = parameter.type === "string" ? Type.String(options) : parameter.type === "number" ? Type.Number(options) : Type.Boolean(options);
      properties[name] = parameter.optional ? Type.Optional(schema) : schema;
    }
    return pi.defineTool({
      name: tool.name,
      label: tool.label,
      description: tool.description,
      parameters: Type.Object(properties),
      async execute(toolCallId: string, params: unknown, signal?: AbortSignal) {
        const result = await tool.execute(toolCallId, checkToolArguments(tool, params) as never, signal);
        return { content: [{ type: "text" as const, text: result.content }], details: result.details };
      },
    } as never) as PiModule.ToolDefinition;
  }

  return {
    createModelRegistry({ authFile }) {
      const auth = pi.AuthStorage.create(authFile);
      const models = pi.ModelRegistry.inMemory(auth);
      const registry: PiRegistry = {
        auth,
        models,
        registerProvider(providerId, registration) {
          if ("models" in registration) {
            // A placeholder key for the package's check; the real one is the runtime key set beside it.
            models.registerProvider(providerId, { ...registration, apiKey: "unauthenticated", models: registration.models.map((model) => ({ ...model })) });
          } else {
            models.registerProvider(providerId, { headers: { ...registration.headers } });
          }
        },
        setProviderKey(providerId, key) {
          auth.setRuntimeApiKey(providerId, key);
        },
        findModel(providerId, modelId) {
          return models.find(providerId, modelId) as AgentModel | undefined;
        },
      };
      return registry;
    },

    async createResourceLoader({ cwd, agentDir, systemPrompt }) {
      const settingsManager = newSettings();
      const loader = new pi.DefaultResourceLoader({
        cwd,
        agentDir,
        settingsManager,
        noExtensions: true,
        noSkills: true,
        noPromptTemplates: true,
        noThemes: true,
        noContextFiles: true,
        systemPrompt,
        // The package appends the date and the working folder to a custom prompt; this keeps it exactly ours.
        extensionFactories: [(api) => void api.on("before_agent_start", () => ({ systemPrompt }))],
      });
      await loader.reload();
      const result: PiLoader = { systemPrompt, loader, settings: settingsManager };
      return result;
    },

    openSessionStore({ cwd, folder }) {
      const store: PiStore = { folder, manager: pi.SessionManager.continueRecent(cwd, folder) };
      return store;
    },

    async createSession(options: CreateAgentSessionOptions) {
      const registry = options.registry as PiRegistry;
      const loader = options.resourceLoader as PiLoader;
      const store = options.sessionStore as PiStore;
      const { session } = await pi.createAgentSession({
        cwd: options.cwd,
        agentDir: options.agentDir,
        authStorage: registry.auth,
        modelRegistry: registry.models,
        model: options.model as PiModule.ModelRegistry extends { find(...args: never[]): infer M } ? Exclude<M, undefined> : never,
        thinkingLevel: "off",
        resourceLoader: loader.loader,
        sessionManager: store.manager,
        settingsManager: loader.settings,
        tools: [...options.toolNames],
        customTools: options.tools.map(toPiTool),
      });
      return new PiRuntimeSession(session);
    },
  };
}

/** The text parts of a tool result, joined. */
function resultText(result: unknown): string {
  const content = (result as { content?: unknown } | null)?.content;
  if (!Array.isArray(content)) return "";
  return content
    .map((part) => (part && typeof part === "object" && (part as { type?: unknown }).type === "text" ? String((part as { text?: unknown }).text ?? "") : ""))
    .join("")
    .trim();
}

function lastAssistant(messages: readonly unknown[]): { stopReason?: string; errorMessage?: string } | undefined {
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index] as { role?: string; stopReason?: string; errorMessage?: string };
    if (message?.role === "assistant") return message;
  }
  return undefined;
}

class PiRuntimeSession implements AgentRuntimeSession {
  private readonly listeners = new Set<(event: AgentRuntimeEvent) => void>();
  /** A failed step's end, held until the package has decided whether it retries the step. */
  private heldStepEnd: AgentRuntimeEvent | null = null;
  private readonly unsubscribe: () => void;

  constructor(private readonly session: PiSession) {
    this.unsubscribe = session.subscribe((event) => this.translate(event as unknown as Record<string, unknown>));
  }

  subscribe(listener: (event: AgentRuntimeEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async prompt(message: string): Promise<void> {
    try {
      await this.session.prompt(message, { expandPromptTemplates: false });
    } finally {
      this.releaseStepEnd();
    }
  }

  abort(): Promise<void> {
    return this.session.abort();
  }

  leafId(): string | null {
    return this.session.sessionManager.getLeafId() ?? null;
  }

  async resetToStart(): Promise<void> {
    const manager = this.session.sessionManager;
    manager.resetLeaf();
    this.markRewind();
    this.session.agent.state.messages = manager.buildSessionContext().messages;
  }

  async navigateTo(entryId: string): Promise<void> {
    const result = await this.session.navigateTree(entryId, { summarize: false });
    if (result.cancelled) throw new Error("The conversation could not be moved back.");
    this.markRewind();
  }

  /**
   * The session file keeps every branch and a reopened session continues from its last entry, so a
   * moved leaf alone would bring the rewound turns back after a restart. An entry of ours that
   * carries no message, appended at the new leaf, makes that spot the file's last entry.
   */
  private markRewind(): void {
    this.session.sessionManager.appendCustomEntry(REWIND_ENTRY_TYPE, {});
  }

  dispose(): void {
    this.unsubscribe();
    this.listeners.clear();
    this.session.dispose();
  }

  private deliver(event: AgentRuntimeEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  private releaseStepEnd(): void {
    const held = this.heldStepEnd;
    this.heldStepEnd = null;
    if (held) this.deliver(held);
  }

  private translate(event: Record<string, unknown>): void {
    switch (event.type) {
      case "message_start": {
        const message = event.message as { role?: string } | undefined;
        this.deliver({ type: "message-start", role: message?.role ?? "" });
        return;
      }
      case "message_update": {
        const update = event.assistantMessageEvent as { type?: string; delta?: unknown } | undefined;
        if (update?.type === "text_delta") this.deliver({ type: "message-update", text: update.delta });
        else if (update?.type === "thinking_delta") this.deliver({ type: "message-update", reasoning: update.delta });
        else this.deliver({ type: "message-update" });
        return;
      }
      case "agent_start":
        // A retried step starts again: its failed end is no longer the last word.
        this.heldStepEnd = null;
        this.deliver({ type: "other" });
        return;
      case "agent_end": {
        const last = lastAssistant((event.messages as unknown[] | undefined) ?? []);
        const end: AgentRuntimeEvent = { type: "step-end", stopReason: last?.stopReason ?? null, errorMessage: last?.errorMessage ?? null };
        if (last?.stopReason === "error") this.heldStepEnd = end;
        else this.deliver(end);
        return;
      }
      case "auto_retry_start":
        this.heldStepEnd = null;
        this.deliver({ type: "retry-start", attempt: Number(event.attempt), maxAttempts: Number(event.maxAttempts) });
        return;
      case "auto_retry_end":
        // Retries are over and failed: the step's failure stands.
        if (event.success === false) this.releaseStepEnd();
        this.deliver({ type: "other" });
        return;
      case "tool_execution_start":
        this.deliver({ type: "tool-start", toolCallId: String(event.toolCallId), toolName: String(event.toolName), args: event.args });
        return;
      case "tool_execution_end": {
        const isError = event.isError === true;
        const errorText = isError ? resultText(event.result) : "";
        this.deliver({ type: "tool-end", toolCallId: String(event.toolCallId), toolName: String(event.toolName), isError, ...(errorText ? { errorText } : {}) });
        return;
      }
      default:
        this.deliver({ type: "other" });
    }
  }
}
