/*
 * These tests run the RPC client against real files and real local socket servers rather than
 * mocks. Descriptor tests write a JSON record into a temporary data folder and check which error
 * code readAgentConnection answers. Request tests start a small line-based server with serve, hand
 * its connection to requestAgentRpc and let a callback play the app's side. Servers opened this
 * way are collected in one shared array that is emptied after each test.
 */
import { spawn } from "node:child_process";
import { chmod, writeFile } from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { temporaryFolder } from "../../../test/temp";
import { readAgentConnection, requestAgentRpc, type AgentConnection } from "./agent-rpc-client";

const TOKEN = "t".repeat(32);
const servers: net.Server[] = [];

// close calls back only once the server's connections have ended, which works here because the
// client destroys its socket as soon as a request settles. Taking the servers out with splice(0)
// leaves the array empty, so the next test does not close them again.
afterEach(async () => {
  for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
});

/**
 * The mode given to writeFile applies only when the file is created and is narrowed by the umask,
 * so chmod sets the exact bits afterwards.
 */
async function writeDescriptor(dataDir: string, record: Record<string, unknown>, mode = 0o600): Promise<void> {
  const file = path.join(dataDir, "agent-protocol.json");
  await writeFile(file, JSON.stringify(record), { mode });
  await chmod(file, mode);
}

/** A socket server that answers each request line with what `reply` makes of it. */
async function serve(folder: string, reply: (request: Record<string, unknown>, socket: net.Socket) => void): Promise<AgentConnection> {
  const socketPath = path.join(folder, "s.sock");
  const server = net.createServer((socket) => {
    let buffer = "";
    socket.setEncoding("utf8");
    // A chunk may end in the middle of a line, so nothing is parsed until a newline has arrived.
    // The client sends one request per connection, so the first line is the whole request.
    socket.on("data", (chunk: string) => {
      buffer += chunk;
      const end = buffer.indexOf("\n");
      if (end >= 0) reply(JSON.parse(buffer.slice(0, end)), socket);
    });
    // The client may drop the connection while a callback is still writing. Without a listener,
    // that socket error would be thrown and end the test run.
    socket.on("error", () => undefined);
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  // A connection passed straight to requestAgentRpc skips readAgentConnection, so these fields are
  // not checked on the way.
  return { version: 1, transport: "json-rpc+jsonl", socketPath, token: TOKEN, pid: process.pid };
}

describe("readAgentConnection", () => {
  it("accepts a private descriptor of a live process and refuses one open to others before reading it", async () => {
    const dataDir = await temporaryFolder();
    const record = { version: 1, transport: "json-rpc+jsonl", socketPath: "/nowhere.sock", token: TOKEN, pid: process.pid };
    await writeDescriptor(dataDir, record);
    await expect(readAgentConnection(dataDir)).resolves.toEqual(record);
    // The content is now broken as well as the mode. Getting the permissions error instead of
    // AGENT_PROTOCOL_INVALID proves that the mode is checked before the text is parsed.
    await writeFile(path.join(dataDir, "agent-protocol.json"), "not json");
    await chmod(path.join(dataDir, "agent-protocol.json"), 0o644);
    await expect(readAgentConnection(dataDir)).rejects.toMatchObject({ code: "AGENT_DESCRIPTOR_INSECURE", message: "The Lorvex Agent descriptor has unsafe permissions." });
  });

  // The second column says how the file is made: null writes none, a string is written as it
  // stands, and an object replaces single fields of an otherwise valid record. Each such row
  // therefore fails for one reason only; the 31-character token is one short of the minimum of 32.
  it.each([
    ["no descriptor", null, "AGENT_UNAVAILABLE"],
    ["not JSON", "{", "AGENT_PROTOCOL_INVALID"],
    ["version 2", { version: 2 }, "AGENT_PROTOCOL_INVALID"],
    ["a 31-character token", { token: "t".repeat(31) }, "AGENT_PROTOCOL_INVALID"],
    ["another transport", { transport: "http" }, "AGENT_PROTOCOL_INVALID"],
    ["a fractional pid", { pid: 1.5 }, "AGENT_PROTOCOL_INVALID"],
  ])("fails for %s", async (_name, change, code) => {
    const dataDir = await temporaryFolder();
    if (typeof change === "string") await writeFile(path.join(dataDir, "agent-protocol.json"), change, { mode: 0o600 });
    else if (change) await writeDescriptor(dataDir, { version: 1, transport: "json-rpc+jsonl", socketPath: "/x.sock", token: TOKEN, pid: process.pid, ...change });
    await expect(readAgentConnection(dataDir)).rejects.toMatchObject({ code });
  });

  it("answers not running for a descriptor left by a process that has ended", async () => {
    const dataDir = await temporaryFolder();
    const child = spawn(process.execPath, ["-e", ""]);
    const pid = child.pid!;
    // The descriptor is written only after the exit event, when the pid no longer belongs to a
    // running process. The record is otherwise valid, so the liveness check alone can refuse it.
    await new Promise((resolve) => child.once("exit", resolve));
    await writeDescriptor(dataDir, { version: 1, transport: "json-rpc+jsonl", socketPath: "/x.sock", token: TOKEN, pid });
    await expect(readAgentConnection(dataDir)).rejects.toMatchObject({ code: "AGENT_UNAVAILABLE", message: "Lorvex is not running. Open Lorvex and try again." });
  });
});

describe("requestAgentRpc", () => {
  it("sends one line with id 1 and the token, skips notifications and answers the result", async () => {
    const folder = await temporaryFolder();
    const seen: unknown[] = [];
    const connection = await serve(folder, (request, socket) => {
      seen.push(request);
      // The notification has no id and is followed by an empty line; the client must pass over
      // both and keep waiting for id 1.
      socket.write(`${JSON.stringify({ jsonrpc: "2.0", method: "change.updated", params: {} })}\n\n`);
      // The reply arrives in two pieces, split inside a multi-byte character.
      const reply = Buffer.from(`${JSON.stringify({ jsonrpc: "2.0", id: 1, result: { name: "Größe" } })}\n`);
      socket.write(reply.subarray(0, 42));
      setTimeout(() => socket.write(reply.subarray(42)), 10);
    });
    await expect(requestAgentRpc("workspace.list", undefined, { connection })).resolves.toEqual({ name: "Größe" });
    expect(seen).toEqual([{ jsonrpc: "2.0", id: 1, method: "workspace.list", params: {}, token: TOKEN }]);
    // toEqual ignores the order of keys, so the order on the wire is checked separately.
    expect(Object.keys(seen[0] as object)).toEqual(["jsonrpc", "id", "method", "params", "token"]);
  });

  // The server's data field comes back as the error's details. An empty error object still counts
  // as a failure and takes the fallback code and message.
  it.each([
    ["the server's code and message", { code: "UNAUTHORIZED", message: "Bad token.", data: { a: 1 } }, { code: "UNAUTHORIZED", message: "Bad token.", details: { a: 1 } }],
    ["neither code nor message", {}, { code: "AGENT_RPC_FAILED", message: "The Lorvex Agent request failed." }],
  ])("turns an error reply with %s into the failure", async (_name, error, expected) => {
    const connection = await serve(await temporaryFolder(), (_request, socket) => socket.write(`${JSON.stringify({ jsonrpc: "2.0", id: 1, error })}\n`));
    await expect(requestAgentRpc("change.status", {}, { connection })).rejects.toMatchObject(expected);
  });

  it("fails on a reply that is not JSON and on a connection closed without a reply", async () => {
    const folder = await temporaryFolder();
    const garbled = await serve(folder, (_request, socket) => socket.write("{oops\n"));
    await expect(requestAgentRpc("x", {}, { connection: garbled })).rejects.toMatchObject({ code: "AGENT_PROTOCOL_INVALID", message: "Lorvex returned an invalid Agent response." });
    const other = await temporaryFolder();
    // Ending the connection without a line reaches the client as a close event, not as a socket
    // error, hence the protocol code rather than AGENT_UNAVAILABLE.
    const closing = await serve(other, (_request, socket) => socket.end());
    await expect(requestAgentRpc("x", {}, { connection: closing })).rejects.toMatchObject({
      code: "AGENT_PROTOCOL_INVALID",
      message: "Lorvex closed the Agent connection without a response.",
    });
  });

  it("times out after a silence, but not while traffic keeps arriving", async () => {
    const silent = await serve(await temporaryFolder(), () => undefined);
    await expect(requestAgentRpc("x", {}, { connection: silent, timeoutMs: 100 })).rejects.toMatchObject({
      code: "AGENT_TIMEOUT",
      message: "Lorvex did not answer the Agent request.",
    });
    // Blank lines every 40 ms for 300 ms in all: longer than the time-out, never silent that long.
    const chatty = await serve(await temporaryFolder(), (_request, socket) => {
      let beats = 0;
      const timer = setInterval(() => {
        beats += 1;
        // Ticks 1 to 7 send a blank line, and tick 8, about 320 ms in, sends the reply. Each gap
        // of 40 ms stays under the 100 ms limit, though the total is over three times as long.
        if (beats < 8) return void socket.write("\n");
        clearInterval(timer);
        socket.write(`${JSON.stringify({ jsonrpc: "2.0", id: 1, result: "late" })}\n`);
      }, 40);
    });
    await expect(requestAgentRpc("x", {}, { connection: chatty, timeoutMs: 100 })).resolves.toBe("late");
  });

  it("answers unavailable when the process lives but its socket is gone, and needs a method", async () => {
    const dataDir = await temporaryFolder();
    // The pid is this test's own, so the descriptor passes every check and the failure comes from
    // connecting. The code matches that of an app that is not running, but the message differs.
    await writeDescriptor(dataDir, { version: 1, transport: "json-rpc+jsonl", socketPath: path.join(dataDir, "gone.sock"), token: TOKEN, pid: process.pid });
    await expect(requestAgentRpc("workspace.list", {}, { dataDir })).rejects.toMatchObject({
      code: "AGENT_UNAVAILABLE",
      message: "Lorvex Agent is unavailable. Open Lorvex and try again.",
    });
    // The method is checked before the descriptor is read; otherwise this call would fail with
    // AGENT_UNAVAILABLE like the one above.
    await expect(requestAgentRpc("", {}, { dataDir })).rejects.toMatchObject({ code: "INVALID_ARGUMENT", message: "An Agent RPC method is required." });
  });
});
