// The client half of the agent change protocol, for the command line: finds the
// running app's descriptor and sends one request over one connection.
import { readFile, stat } from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { LorvexError, isNotFound, type ErrorCode } from "../../base/errors";
import { homeDirectory } from "../../base/file-system";
import { resolveLorvexDataPath } from "../desktop/app-data";
import { AGENT_PROTOCOL_FILE, type AgentProtocolDescriptor } from "./agent-change-server";

/**
 * Limits silence on the connection, not the whole request. A caller's timeoutMs of 0 is kept,
 * since only null and undefined fall back to this value, and Node then sets no time-out at all.
 */
export const DEFAULT_AGENT_RPC_TIMEOUT_MS = 5000;
export const NOT_RUNNING_MESSAGE = "Lorvex is not running. Open Lorvex and try again.";

/** A descriptor that passed the checks: its token is always there. */
export type AgentConnection = AgentProtocolDescriptor & { token: string };

/**
 * A given connection is used as it is; dataDir and platform matter only when the descriptor has to
 * be read from disk.
 */
export interface AgentRpcOptions {
  connection?: AgentConnection;
  dataDir?: string;
  timeoutMs?: number;
  /** The platform whose rules apply to the descriptor's permissions; this process's by default. */
  platform?: NodeJS.Platform;
}

function notRunning(): LorvexError {
  return new LorvexError("AGENT_UNAVAILABLE", NOT_RUNNING_MESSAGE);
}

function invalidDescriptor(): LorvexError {
  return new LorvexError("AGENT_PROTOCOL_INVALID", "The Lorvex Agent descriptor is invalid or incompatible.");
}

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled. The pid must be
 * positive, because 0 and negative numbers address process groups; readAgentConnection checks that
 * first.
 */
function isLive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    // ESRCH (gone) and EPERM (not ours to signal) both mean it is not our app.
    return false;
  }
}

export async function readAgentConnection(
  dataDir: string = resolveLorvexDataPath(homeDirectory()),
  platform: NodeJS.Platform = process.platform,
): Promise<AgentConnection> {
  const file = path.join(dataDir, AGENT_PROTOCOL_FILE);
  let text: string;
  try {
    // Windows does not express access through these mode bits, so the test is skipped there.
    // Elsewhere any bit for group or others refuses the file: 0o600 & 0o077 is 0 and passes, while
    // 0o644 & 0o077 is 0o044 and fails.
    if (platform !== "win32") {
      const status = await stat(file);
      // The token inside grants write access to every open project.
      if ((status.mode & 0o077) !== 0) {
        throw new LorvexError("AGENT_DESCRIPTOR_INSECURE", "The Lorvex Agent descriptor has unsafe permissions.");
      }
    }
    text = await readFile(file, "utf8");
  } catch (error) {
    // Covers a file missing at stat and one removed between stat and readFile. Other errors, the
    // permissions error thrown above among them, pass on unchanged.
    if (isNotFound(error)) throw notRunning();
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw invalidDescriptor();
  }
  // JSON such as null or 5 becomes an empty record, so it fails the version check below instead of
  // throwing on property access.
  const record = (typeof parsed === "object" && parsed !== null ? parsed : {}) as Record<string, unknown>;
  const valid =
    record.version === 1 &&
    record.transport === "json-rpc+jsonl" &&
    typeof record.socketPath === "string" &&
    typeof record.token === "string" &&
    record.token.length >= 32 &&
    typeof record.pid === "number" &&
    Number.isSafeInteger(record.pid) &&
    record.pid > 0;
  if (!valid) throw invalidDescriptor();
  const descriptor = record as unknown as AgentConnection;
  // Comes last because the pid is fit for a signal only after validation. A descriptor can outlive
  // the app that wrote it, so a well-formed file does not prove that the app is running.
  if (!isLive(descriptor.pid)) throw notRunning();
  return descriptor;
}

/** A failure reply of the server: its code passes through as the error's code. */
function replyError(error: unknown): LorvexError {
  const record = (typeof error === "object" && error !== null ? error : {}) as Record<string, unknown>;
  // Missing, empty or non-string values fall back to a general code and message. The server's code
  // is not compared with ErrorCode, so the cast may let through a value outside that type.
  const code = typeof record.code === "string" && record.code !== "" ? record.code : "AGENT_RPC_FAILED";
  const message = typeof record.message === "string" && record.message !== "" ? record.message : "The Lorvex Agent request failed.";
  const data = typeof record.data === "object" && record.data !== null ? (record.data as Record<string, unknown>) : undefined;
  return new LorvexError(code as ErrorCode, message, data);
}

export async function requestAgentRpc(method: string, params: unknown = {}, options: AgentRpcOptions = {}): Promise<unknown> {
  if (typeof method !== "string" || method === "") {
    throw new LorvexError("INVALID_ARGUMENT", "An Agent RPC method is required.");
  }
  const connection = options.connection ?? (await readAgentConnection(options.dataDir, options.platform));
  const timeoutMs = options.timeoutMs ?? DEFAULT_AGENT_RPC_TIMEOUT_MS;

  return new Promise((resolve, reject) => {
    let settled = false;
    const socket = net.createConnection(connection.socketPath);
    // The first outcome wins. Destroying the socket raises a close event, whose handler calls fail
    // again; the flag turns that later call into nothing.
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      outcome();
    };
    const fail = (error: LorvexError) => settle(() => reject(error));

    // A time of silence: every read or write on the connection starts it again.
    socket.setTimeout(timeoutMs, () => fail(new LorvexError("AGENT_TIMEOUT", "Lorvex did not answer the Agent request.")));
    socket.on("connect", () => {
      // JSON escapes line breaks inside strings, so the newline at the end is the only one and
      // marks the end of the request.
      socket.write(`${JSON.stringify({ jsonrpc: "2.0", id: 1, method, params, token: connection.token })}\n`);
    });
    // A chunk can end inside a multi-byte character. The decoder holds back the incomplete bytes
    // until the next chunk, where converting each chunk alone would yield replacement characters.
    const decoder = new StringDecoder("utf8");
    let buffer = "";
    socket.on("data", (chunk: Buffer) => {
      buffer += decoder.write(chunk);
      let end: number;
      // One chunk may carry several lines or only part of one. Complete lines are taken in order,
      // the rest stays in the buffer, and the loop stops once a reply has settled the request.
      while (!settled && (end = buffer.indexOf("\n")) >= 0) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 1);
        if (line.trim() === "") continue;
        let reply: Record<string, unknown>;
        try {
          const parsed: unknown = JSON.parse(line);
          reply = (typeof parsed === "object" && parsed !== null ? parsed : {}) as Record<string, unknown>;
        } catch {
          fail(new LorvexError("AGENT_PROTOCOL_INVALID", "Lorvex returned an invalid Agent response."));
          return;
        }
        // Notifications such as change.updated carry no id 1.
        if (reply.id !== 1) continue;
        // An error of null also counts as a failure and gets the fallback code and message. A
        // reply with neither error nor result resolves to undefined.
        if ("error" in reply && reply.error !== undefined) fail(replyError(reply.error));
        else settle(() => resolve(reply.result));
      }
    });
    // Node emits close after error, so a failed connect settles here first and keeps this message
    // instead of the one for a closed connection.
    socket.on("error", () => fail(new LorvexError("AGENT_UNAVAILABLE", "Lorvex Agent is unavailable. Open Lorvex and try again.")));
    socket.on("close", () => fail(new LorvexError("AGENT_PROTOCOL_INVALID", "Lorvex closed the Agent connection without a response.")));
  });
}
