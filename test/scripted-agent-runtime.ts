// A runtime that plays a fixed script of tool calls, as a model would send
// them: each call's arguments are checked against the tool's parameters, a
// thrown error becomes the call's failed result with the error's message, and
// the turn goes on.
import { checkToolArguments, type AnyAgentTool } from "../host/lib/agent/agent-tool-definition";

export interface ScriptedCall {
  name: string;
  args: unknown;
}

export type ScriptedOutcome =
  | { name: string; ok: true; content: string; details: Record<string, unknown> }
  | { name: string; ok: false; content: string; code: string | undefined; details: Record<string, unknown> | undefined };

export class ScriptedRuntime {
  private calls = 0;
  constructor(private readonly tools: readonly AnyAgentTool[]) {}

  async call(name: string, args: unknown = {}): Promise<ScriptedOutcome> {
    const tool = this.tools.find((candidate) => candidate.name === name);
    if (!tool) throw new Error(`no tool ${name}`);
    this.calls += 1;
    try {
      const result = await tool.execute(`call-${this.calls}`, checkToolArguments(tool, args) as never);
      return { name, ok: true, content: result.content, details: result.details };
    } catch (error) {
      const failure = error as { message?: string; code?: string; details?: Record<string, unknown> };
      return { name, ok: false, content: failure.message ?? String(error), code: failure.code, details: failure.details };
    }
  }

  /** One step: the calls in order, each after the one before. */
  async run(script: readonly ScriptedCall[]): Promise<ScriptedOutcome[]> {
    const outcomes: ScriptedOutcome[] = [];
    for (const step of script) outcomes.push(await this.call(step.name, step.args));
    return outcomes;
  }
}
