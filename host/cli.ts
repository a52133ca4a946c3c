// The `lorvex` command line: the app's executable run with `--lorvex-cli`. It
// opens paths by starting the app again (the running one takes them over),
// checks the launcher and the agent connection, and speaks the change protocol.
import { spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { appRootOf } from "./base/build-info";
import { LorvexError, errorCode, isNotFound } from "./base/errors";
import { homeDirectory } from "./base/file-system";
import type { WorkspaceSummary } from "./lib/agent/agent-change-server";
import { readAgentConnection, requestAgentRpc } from "./lib/agent/agent-rpc-client";
import { resolveLorvexDataPath } from "./lib/desktop/app-data";
import { getCommandStatus, type CliOptions, type CliStatus } from "./lib/desktop/cli-installer";
import { resolveOpenTarget } from "./lib/desktop/open-target";
import type { ShellApp } from "./shell/types";

export const HELP_TEXT = [
  "Lorvex CLI",
  "",
  "Usage:",
  usageLine("lorvex [path]", "Open Lorvex, a folder, or a document"),
  usageLine("lorvex open <path>", "Open a folder or document"),
  usageLine("lorvex doctor [--json]", "Check the CLI and local Agent connection"),
  usageLine("lorvex agent status [--json]", "Check the local Agent connection"),
  usageLine("lorvex agent workspaces", "List available Lorvex workspaces"),
  usageLine("lorvex agent open <document>", "Read a document Base through the Agent protocol"),
  "  lorvex agent rpc <method> [--params <json>]",
  "",
  "Examples:",
  "  lorvex .",
  "  lorvex docs/notes.md",
  "  lorvex agent workspaces --json",
  "",
].join("\n");

/** Ends the lines of failures that a look at the help text would settle. */
export const USAGE_HINT = 'Run "lorvex --help" for usage.';

function usageLine(command: string, description: string): string {
  return `  ${command.padEnd(31)} ${description}`;
}

export interface CliIo {
  stdout: (text: string) => void;
  stderr: (text: string) => void;
}

export interface RunCliOptions {
  app: Pick<ShellApp, "getVersion" | "isPackaged" | "getPath">;
  argv: string[];
  /** The app's own folder, which a development build hands to its executable. */
  appPath?: string;
  env?: NodeJS.ProcessEnv;
  io?: CliIo;
}

interface Context {
  json: boolean;
  cwd: string;
  env: NodeJS.ProcessEnv;
  home: string;
  dataDir: string;
  launcher: CliOptions;
  version: string;
  out: (text: string) => void;
}

export function exitCodeFor(code: string | undefined): number {
  if (code === "INVALID_ARGUMENT" || code === "UNSUPPORTED_FILE" || code === "PROJECT_NOT_OPEN") return 2;
  if (code === "ENOENT" || code === "EACCES" || code === "EPERM") return 2;
  if (code === "AGENT_UNAVAILABLE") return 4;
  if (code?.startsWith("AGENT_")) return 5;
  return 10;
}

/** Takes the internal `--cwd <folder>` out of the arguments. */
export function parseInternalCwd(argv: readonly string[]): { args: string[]; cwd: string | null } {
  const index = argv.indexOf("--cwd");
  if (index < 0) return { args: [...argv], cwd: null };
  const value = argv[index + 1];
  if (value === undefined || value === "") throw new LorvexError("INVALID_ARGUMENT", "The internal --cwd option needs a directory.");
  return { args: [...argv.slice(0, index), ...argv.slice(index + 2)], cwd: value };
}

function line(record: Record<string, unknown>): string {
  return `${JSON.stringify({ version: 1, ...record })}\n`;
}

export async function runCli(options: RunCliOptions): Promise<number> {
  const env = options.env ?? process.env;
  const io = options.io ?? { stdout: (text) => process.stdout.write(text), stderr: (text) => process.stderr.write(text) };
  let json = options.argv.includes("--json");
  try {
    const { args, cwd } = parseInternalCwd(options.argv);
    json = args.includes("--json");
    const home = homeDirectory(env);
    const context: Context = {
      json,
      cwd: cwd ?? process.cwd(),
      env,
      home,
      dataDir: resolveLorvexDataPath(home),
      launcher: {
        executablePath: options.app.getPath("exe"),
        appPath: options.appPath ?? appRootOf(import.meta.url, env),
        isPackaged: options.app.isPackaged,
        isAppStoreBuild: false,
        home,
        pathValue: env.PATH ?? "",
      },
      version: options.app.getVersion(),
      out: io.stdout,
    };
    if (args.includes("--help") || args.includes("-h")) {
      io.stdout(HELP_TEXT);
      return 0;
    }
    if (args.includes("--version") || args.includes("-v")) {
      io.stdout(`${context.version}\n`);
      return 0;
    }
    if (args[0] === "doctor") {
      await runDoctor(context);
      return 0;
    }
    if (args[0] === "agent") {
      await runAgent(context, args.slice(1));
      return 0;
    }
    const paths = args[0] === "open" ? args.slice(1) : args;
    if (paths.length > 1) throw new LorvexError("INVALID_ARGUMENT", "Open one file or folder at a time.");
    const target = paths.length === 1 ? await resolveCliTarget(paths[0]!, context.cwd) : null;
    await dispatchDesktop(context.launcher, target?.path ?? null, env);
    return 0;
  } catch (error) {
    const code = errorCode(error);
    const message = error instanceof Error && error.message ? error.message : null;
    if (json) io.stdout(line({ ok: false, error: { code: code ?? "INTERNAL_ERROR", message: message ?? "Lorvex CLI failed." } }));
    else io.stderr(`lorvex: ${message ?? "The command failed."} [${code ?? "INTERNAL_ERROR"}]\n`);
    return exitCodeFor(code);
  }
}

/** Starts the desktop app detached; it opens the target itself or hands it to the running app. */
export async function dispatchDesktop(launcher: CliOptions, target: string | null, env: NodeJS.ProcessEnv): Promise<void> {
  const args = [...(launcher.isPackaged ? [] : [launcher.appPath]), target ? `--lorvex-open=${target}` : "--lorvex-focus"];
  const child = spawn(launcher.executablePath, args, { detached: true, stdio: "ignore", env });
  await new Promise<void>((resolve, reject) => {
    child.once("spawn", resolve);
    child.once("error", reject);
  });
  child.unref();
}

async function runDoctor(context: Context): Promise<void> {
  const cli = await getCommandStatus(context.launcher);
  let agent: { available: true } | { available: false; code: string };
  let agentFailure = "";
  try {
    const connection = await readAgentConnection(context.dataDir);
    await requestAgentRpc("workspace.list", {}, { connection });
    agent = { available: true };
  } catch (error) {
    agent = { available: false, code: errorCode(error) ?? "AGENT_UNAVAILABLE" };
    agentFailure = error instanceof Error ? error.message : "";
  }
  const pathConfigured = cli.pathConfigured;
  if (context.json) {
    const installPath = tildeHome(cli.installPath, context.home);
    context.out(
      line({
        ok: cli.status === "installed" && pathConfigured,
        desktopVersion: context.version,
        cli: { status: cli.status, pathConfigured, installPath },
        agent,
      }),
    );
    return;
  }
  context.out(`Lorvex Desktop: ${context.version}\n`);
  context.out(`CLI launcher: ${cli.status}${pathConfigured ? "" : " (not on PATH)"}\n`);
  context.out(`Agent: ${agent.available ? "available" : "unavailable"}\n`);
  const problems = doctorProblems(cli, tildeHome(cli.installPath, context.home), agent.available ? null : { code: agent.code, message: agentFailure });
  if (problems.length === 0) {
    context.out("No problems found.\n");
    return;
  }
  context.out(`Problems:\n${problems.map((problem) => `  - ${problem}\n`).join("")}`);
}

/**
 * What the JSON form's `ok`, `cli` and `agent` members report as wrong, one sentence each, so
 * that the plain form never reads as healthy while the JSON one says otherwise.
 */
export function doctorProblems(cli: CliStatus, shownPath: string, agent: { code: string; message: string } | null): string[] {
  const problems: string[] = [];
  if (cli.status === "unavailable") {
    problems.push(cli.reason === "app-store" ? "This build cannot install the CLI launcher." : "The CLI launcher is not available on this platform.");
  } else if (cli.status === "not-installed") {
    problems.push(`The CLI launcher is not installed at ${shownPath}. Install it in Lorvex Settings under Command line.`);
  } else if (cli.status === "conflict") {
    problems.push(`Another file already exists at ${shownPath}; Lorvex did not replace it.`);
  } else if (cli.status === "repair") {
    problems.push(`The CLI launcher at ${shownPath} does not match this app. Repair it in Lorvex Settings under Command line.`);
  }
  if (cli.status !== "unavailable" && !cli.pathConfigured) problems.push(`The launcher's folder ${path.dirname(shownPath)} is not on PATH.`);
  if (agent) problems.push(`The local Agent is unavailable: ${agent.message || "it did not answer."} [${agent.code}]`);
  return problems;
}

function tildeHome(target: string, home: string): string {
  const relative = path.relative(home, target);
  if (relative === "") return "~";
  if (relative.startsWith("..") || path.isAbsolute(relative)) return target;
  return `~/${relative.split(path.sep).join("/")}`;
}

async function runAgent(context: Context, args: string[]): Promise<void> {
  const positional = args.filter((argument) => argument !== "--json");
  const command = positional[0] ?? "status";
  const request = { dataDir: context.dataDir };
  if (command === "status") {
    const connection = await readAgentConnection(context.dataDir);
    await requestAgentRpc("workspace.list", {}, { connection });
    if (context.json) context.out(line({ available: true, protocolVersion: connection.version, transport: connection.transport, pid: connection.pid }));
    else context.out(`Lorvex Agent is available (protocol ${connection.version}, pid ${connection.pid}).\n`);
    return;
  }
  if (command === "workspaces") {
    const result = await requestAgentRpc("workspace.list", {}, request);
    const workspaces = Array.isArray(result) ? (result as WorkspaceSummary[]) : [];
    if (context.json) context.out(line({ workspaces }));
    else for (const workspace of workspaces) context.out(`${workspace.id}\t${workspace.name}\n`);
    return;
  }
  if (command === "open") {
    const document = positional[1];
    if (document === undefined || document.startsWith("--")) throw new LorvexError("INVALID_ARGUMENT", "Usage: lorvex agent open <document> [--json]");
    const params = await findAgentDocument(document, context.cwd, context.dataDir);
    const result = await requestAgentRpc("document.open", params, request);
    context.out(context.json ? line({ document: result }) : `${JSON.stringify(result)}\n`);
    return;
  }
  if (command === "rpc") {
    const method = positional[1];
    if (method === undefined || method.startsWith("--")) throw new LorvexError("INVALID_ARGUMENT", "Usage: lorvex agent rpc <method> [--params <json>]");
    const result = await requestAgentRpc(method, parseParams(args), request);
    context.out(context.json ? line({ result }) : `${JSON.stringify(result)}\n`);
    return;
  }
  throw new LorvexError("INVALID_ARGUMENT", `Unknown Agent command: ${command}. ${USAGE_HINT}`);
}

function parseParams(args: readonly string[]): unknown {
  const index = args.indexOf("--params");
  if (index < 0) return {};
  const value = args[index + 1];
  try {
    if (value === undefined) throw new Error("missing");
    return JSON.parse(value);
  } catch {
    throw new LorvexError("INVALID_ARGUMENT", "--params must be valid JSON.");
  }
}

/** A failure that keeps the file system's code (and with it the exit code) but not its text. */
function systemFailure(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

const MISSING_PATH_CODES = new Set(["ENOENT", "ENOTDIR"]);

/**
 * The open target of an argument, with the file system's failures said in one plain line: a
 * raw "ENOENT: no such file or directory, realpath '…'" tells a user who typed a command name
 * nothing. A bare word may have been meant as a command, so that case says both.
 */
export async function resolveCliTarget(input: string, cwd: string): Promise<Awaited<ReturnType<typeof resolveOpenTarget>>> {
  try {
    return await resolveOpenTarget(input, cwd);
  } catch (error) {
    const code = errorCode(error);
    if (code && MISSING_PATH_CODES.has(code)) {
      const looksLikeCommand = !/[\\/.~]/.test(input);
      const message = looksLikeCommand ? `Unknown command or missing path: ${input}. ${USAGE_HINT}` : `No such file or folder: ${input}. ${USAGE_HINT}`;
      throw systemFailure("ENOENT", message);
    }
    if (code === "EACCES" || code === "EPERM") throw systemFailure(code, `Lorvex may not read ${input}.`);
    throw error;
  }
}

/** The innermost known folder project that holds the document, and its path inside it. */
export async function findAgentDocument(input: string, cwd: string, dataDir: string): Promise<{ projectId: string; documentPath: string }> {
  const target = await resolveCliTarget(input, cwd);
  if (target.kind === "directory") throw new LorvexError("INVALID_ARGUMENT", "Agent document open requires a Markdown, MDX, JSON, or JSONL file.");
  const notOpen = () => new LorvexError("PROJECT_NOT_OPEN", "Open the document's workspace in Lorvex first.");
  let text: string;
  try {
    text = await readFile(path.join(dataDir, "recent-projects.json"), "utf8");
  } catch (error) {
    if (isNotFound(error)) throw notOpen();
    throw error;
  }
  const registry = JSON.parse(text) as { projects?: unknown };
  const projects = Array.isArray(registry?.projects) ? (registry.projects as unknown[]) : [];
  let best: { id: string; root: string; relative: string } | null = null;
  for (const entry of projects) {
    const record = (typeof entry === "object" && entry !== null ? entry : {}) as Record<string, unknown>;
    if (typeof record.id !== "string" || typeof record.root !== "string" || !path.isAbsolute(record.root)) continue;
    const relative = path.relative(record.root, target.path);
    if (relative === "" || relative === ".." || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) continue;
    if (!best || record.root.length > best.root.length) best = { id: record.id, root: record.root, relative };
  }
  if (!best) throw notOpen();
  return { projectId: best.id, documentPath: best.relative.split(path.sep).join("/") };
}
