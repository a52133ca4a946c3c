// AI writing and the agent, answered with canned text on page timers.
import type { AgentConnectionStatus, AgentRedoResult, AgentSkillCatalog, AgentTurnHandle, AgentUndoResult } from "@lorvex/lorvex-api";
import type { BridgeAgentOperations, BridgeAiOperations } from "../lorvex-bridge";
import { demoDelay, demoError, demoAiTransforms, demoSkills, agentThinking, agentTickMs, demoIllustrationUrl, splitAfterSpaces, type AiSkill, type DemoAgentListener, type DemoContext } from "./demo-context";

/**
 * Plays AI writing and agent turns from canned text instead of a model. A prompt lays its whole
 * turn out as a list of steps, and an interval then runs one step per tick, sending events to the
 * listeners registered through onAgentEvent. The runningTurns map ties each conversation to its
 * current turn id and timer; the prompt, its ticks and agentAbort all use it to decide who may
 * still send events. Listeners should be registered before a prompt starts, since past events are
 * not replayed here.
 */
export function demoAgentOperations(context: DemoContext): BridgeAiOperations & BridgeAgentOperations {
  const { randomId, state, emitAgent, agentStatus } = context;
  return {
    async aiText(request: { skill?: string; text?: string; instruction?: string }) {
      await demoDelay(900);
      // Object.hasOwn keeps inherited names such as "toString" from being taken for a transform.
      // An unknown or missing skill gives empty text rather than an error.
      const transform = request.skill && Object.hasOwn(demoAiTransforms, request.skill) ? demoAiTransforms[request.skill as AiSkill] : undefined;
      const text = transform ? transform(request) : "";
      // Roughly three characters count as one token, with a floor of 60: 301 characters give 100,
      // and empty text still reports 60.
      const tokens = Math.max(60, Math.round(text.length / 3));
      return { skill: request.skill, text, usage: { inputTokens: 0, outputTokens: tokens, totalTokens: tokens } };
    },
    async aiImagePrompt(request: { text?: string }) {
      await demoDelay(700);
      // With || an empty text also falls back to the default scene.
      const excerpt = (request.text || "a calm local-first writing workspace").slice(0, 120);
      return {
        prompt: `Flat editorial illustration, wide 3:2 composition, soft morning light, muted warm palette. Scene inspired by: ${excerpt}. Clean shapes, generous negative space, no text.`,
        usage: { inputTokens: 0, outputTokens: 80, totalTokens: 80 },
      };
    },
    async aiGenerateImage(request: { prompt?: string }) {
      await demoDelay(1400);
      return {
        name: "ai-illustration.svg",
        kind: "image",
        path: "assets/ai-illustration.svg",
        markdownUrl: demoIllustrationUrl,
        markdown: `![AI illustration](${demoIllustrationUrl})`,
        promptUsed: request.prompt,
      };
    },
    async agentStatus(): Promise<AgentConnectionStatus> {
      return agentStatus();
    },
    async agentConnect(): Promise<AgentConnectionStatus> {
      return agentStatus();
    },
    async agentRetry(): Promise<AgentConnectionStatus> {
      return agentStatus();
    },
    async agentDisconnect(): Promise<AgentConnectionStatus> {
      // The idle phase is laid over the returned copy alone; this method stores nothing and stops
      // no turn.
      return { ...agentStatus(), phase: "idle", monitoring: false };
    },
    async agentSkills(): Promise<AgentSkillCatalog> {
      await demoDelay(120);
      return structuredClone(demoSkills);
    },
    async agentPrompt(request: { conversationId: string; documentPath?: string | null; workspaceWide?: boolean; attachments?: Array<{ name: string }> }): Promise<AgentTurnHandle> {
      const conversationId = request.conversationId;
      // A prompt still in its start-up wait counts as working, so two quick prompts cannot both start.
      if (state.runningTurns.has(conversationId) || state.startingTurns.has(conversationId)) {
        throw demoError("AGENT_BUSY", "This conversation is already working.");
      }
      // The mark is set before the first await, in the same uninterrupted run as the check above,
      // so a second call cannot pass that check in between.
      state.startingTurns.add(conversationId);
      try {
        await demoDelay(160);
      } finally {
        // Clearing in finally frees the conversation even if the wait fails; otherwise it would
        // stay busy.
        state.startingTurns.delete(conversationId);
      }
      const turnId = `t-${randomId()}`;
      const base = { turnId, conversationId };
      emitAgent({ type: "turn-start", ...base });
      const toolName = request.workspaceWide ? "list_files" : "read_file";
      const attachments = request.attachments ?? [];
      const reply =
        (attachments.length > 0 ? `I read ${attachments.map((file) => file.name).join(", ")}. ` : "") +
        (request.workspaceWide
          ? "I read the workspace documents and drafted a short synthesis. Connect the desktop app to the Lorvex service to run the real agent."
          : "I updated the target document with your request. Connect the desktop app to the Lorvex service to run the real agent.");
      // Each entry is one tick's work. The plain reply gives 10 thinking pieces, 2 tool events, 21
      // reply pieces and the end, 34 ticks in all.
      const steps: Array<() => void> = [
        ...splitAfterSpaces(agentThinking).map((delta) => () => emitAgent({ type: "thinking-delta", ...base, delta })),
        () => emitAgent({ type: "tool-start", ...base, toolCallId: "demo-1", name: toolName, target: request.documentPath ?? null }),
        () => emitAgent({ type: "tool-end", ...base, toolCallId: "demo-1", name: toolName, ok: true }),
        ...splitAfterSpaces(reply).map((delta) => () => emitAgent({ type: "text-delta", ...base, delta })),
        () => {
          // The turn is forgotten before turn-end goes out, so a listener that prompts again on
          // that event finds the conversation free.
          forget();
          emitAgent({ type: "turn-end", ...base, changedPaths: [] });
        },
      ];
      let next = 0;
      const forget = () => {
        clearInterval(timer);
        // Comparing turn ids keeps an outdated turn from removing the entry of a later one in the
        // same conversation.
        if (state.runningTurns.get(conversationId)?.turnId === turnId) state.runningTurns.delete(conversationId);
      };
      const timer = setInterval(() => {
        // A tick first checks that its turn still owns the conversation. If the entry is gone or
        // replaced with steps left, it stops and still closes the turn with a turn-end.
        if (state.runningTurns.get(conversationId)?.turnId !== turnId || next >= steps.length) {
          const unfinished = next < steps.length;
          forget();
          if (unfinished) emitAgent({ type: "turn-end", ...base, changedPaths: [] });
          return;
        }
        const step = steps[next] as () => void;
        // Advancing before the call means a step that throws is not run again on the next tick.
        next += 1;
        step();
      }, agentTickMs);
      // The interval cannot fire until this synchronous code has finished, so the first tick finds
      // the entry in place.
      state.runningTurns.set(conversationId, { turnId, timer });
      return { turnId, conversationId };
    },
    async agentAbort(request: { conversationId: string }) {
      const running = state.runningTurns.get(request.conversationId);
      if (!running) return { aborted: false };
      clearInterval(running.timer);
      // With the timer cleared and the entry gone, the turn-end below is the turn's last event.
      // Its ok: false tells an abort from a normal end, which carries no ok field.
      state.runningTurns.delete(request.conversationId);
      emitAgent({ type: "turn-end", turnId: running.turnId, conversationId: request.conversationId, ok: false, changedPaths: [] });
      return { aborted: true };
    },
    async agentUndo(_request?: unknown): Promise<AgentUndoResult> {
      return { restored: [] };
    },
    async agentRedo(_request?: unknown): Promise<AgentRedoResult> {
      return { restored: [], skipped: [], rewound: true };
    },
    onAgentEvent(callback: DemoAgentListener): () => void {
      state.agentListeners.add(callback);
      return () => void state.agentListeners.delete(callback);
    },
    agentFilePath(_file?: unknown): string | null {
      return null;
    },
    async agentStageFile(_file?: unknown): Promise<string | null> {
      return null;
    },
  };
}
