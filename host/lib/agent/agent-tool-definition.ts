// The shape in which the agent's tools are handed to a coding-agent runtime.
// It is our own, so that the runtime behind the agent service can be swapped
// and tests can drive the tools with a scripted runtime: an adapter turns a
// definition into whatever the runtime takes (its schema builder, its result
// type) and hands `execute` the call's arguments.
import { LorvexError } from "../../base/errors";

export interface ToolParameter {
  type: "string" | "number" | "boolean";
  description: string;
  optional?: boolean;
}

export type ToolParameters = Readonly<Record<string, ToolParameter>>;

type ValueOf<P extends ToolParameter> = P["type"] extends "string" ? string : P["type"] extends "number" ? number : boolean;
type OptionalKeys<S extends ToolParameters> = { [K in keyof S]: S[K]["optional"] extends true ? K : never }[keyof S];
type RequiredKeys<S extends ToolParameters> = Exclude<keyof S, OptionalKeys<S>>;

/** The arguments a call of a tool with these parameters carries. */
export type ToolArguments<S extends ToolParameters> = { [K in RequiredKeys<S>]: ValueOf<S[K]> } & { [K in OptionalKeys<S>]?: ValueOf<S[K]> };

export interface ToolResult<D = Record<string, unknown>> {
  /** The one text item the model receives. */
  content: string;
  /** Kept by the runtime with the call; never sent to the page. */
  details: D;
}

export interface AgentToolDefinition<S extends ToolParameters = ToolParameters> {
  name: string;
  label: string;
  description: string;
  parameters: S;
  /** Fails by throwing; the runtime gives the model the error's message as the call's result. */
  execute(toolCallId: string, args: ToolArguments<S>, signal?: AbortSignal): Promise<ToolResult>;
}

/** The definition with its arguments typed loosely, as a runtime holds a list of them. */
export type AnyAgentTool = AgentToolDefinition<ToolParameters>;

export function defineTool<S extends ToolParameters>(definition: AgentToolDefinition<S>): AnyAgentTool {
  return definition as unknown as AnyAgentTool;
}

/** The parameters as a JSON object schema, the form runtimes and model providers take. */
export function toolParametersSchema(parameters: ToolParameters): {
  type: "object";
  properties: Record<string, { type: string; description: string }>;
  required: string[];
  additionalProperties: false;
} {
  const properties: Record<string, { type: string; description: string }> = {};
  const required: string[] = [];
  for (const [name, parameter] of Object.entries(parameters)) {
    properties[name] = { type: parameter.type, description: parameter.description };
    if (!parameter.optional) required.push(name);
  }
  return { type: "object", properties, required, additionalProperties: false };
}

/**
 * Checks a call's arguments against the tool's parameters, as a runtime checks
 * them against its schema before it runs the call: a model may send anything.
 */
export function checkToolArguments(tool: AnyAgentTool, args: unknown): Record<string, unknown> {
  if (typeof args !== "object" || args === null || Array.isArray(args)) {
    throw new LorvexError("INVALID_ARGUMENT", `The ${tool.name} call needs an object of arguments.`);
  }
  const record = args as Record<string, unknown>;
  for (const [name, parameter] of Object.entries(tool.parameters)) {
    const value = record[name];
    if (value === undefined || value === null) {
      if (!parameter.optional) throw new LorvexError("INVALID_ARGUMENT", `The ${tool.name} call needs the ${name} argument.`);
      continue;
    }
    if (typeof value !== parameter.type || (parameter.type === "number" && !Number.isFinite(value))) {
      throw new LorvexError("INVALID_ARGUMENT", `The ${name} argument of ${tool.name} must be a ${parameter.type}.`);
    }
  }
  const checked: Record<string, unknown> = {};
  for (const name of Object.keys(tool.parameters)) if (record[name] !== undefined && record[name] !== null) checked[name] = record[name];
  return checked;
}
