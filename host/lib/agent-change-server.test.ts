/*
 * Starts the agent endpoint on real sockets in temporary folders and talks to it as a client
 * would. The first test follows one server from construction through start and two requests to
 * close, checking names, file modes and the descriptor on the way. The second gives it a folder
 * that does not exist and expects start to reject.
 */
import { readFile, stat, writeFile } from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { temporaryFolder } from "../../test/temp";
import { AgentChangeServer } from "./agent-change-server";
import { ProjectRegistry } from "./project-registry";

function server(dataDir: string) {
  // The platform is fixed to linux, so the endpoint is a socket file in dataDir and not a named
  // pipe.
  return new AgentChangeServer({ registry: new ProjectRegistry(), snapshotStore: null, draftStore: null, dataDir, onPreview: () => undefined, onDocumentWrite: () => undefined, platform: "linux" });
}

function request(socketPath: string, line: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection(socketPath);
    let buffer = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      buffer += chunk;
      // A chunk may end in the middle of an answer, so nothing is parsed until the newline that
      // ends it has arrived.
      if (buffer.includes("\n")) {
        socket.end();
        resolve(JSON.parse(buffer.slice(0, buffer.indexOf("\n"))));
      }
    });
    socket.on("error", reject);
    socket.write(line + "\n");
  });
}

describe("AgentChangeServer", () => {
  it("listens on a fresh per-launch socket announced with a private descriptor, and removes both on close", async () => {
    const dataDir = await temporaryFolder();
    const first = server(dataDir);
    const second = server(dataDir);
    expect(path.dirname(first.socketPath)).toBe(dataDir);
    expect(path.basename(first.socketPath)).toMatch(/^a-[0-9a-f]{8}\.sock$/);
    // The random digits are drawn in the constructor, so two servers differ before either starts.
    expect(first.socketPath).not.toBe(second.socketPath);

    // An older descriptor with wider rights is narrowed.
    await writeFile(first.connectionFile, "{}", { mode: 0o644 });
    const info = await first.start();
    expect(info.token).toMatch(/^[0-9a-f]{64}$/);
    const text = await readFile(first.connectionFile, "utf8");
    expect(text.endsWith("\n")).toBe(false);
    expect(JSON.parse(text)).toEqual({ version: 1, transport: "json-rpc+jsonl", socketPath: first.socketPath, token: info.token, pid: process.pid });
    expect((await stat(first.connectionFile)).mode & 0o777).toBe(0o600);
    expect((await stat(first.socketPath)).mode & 0o777).toBe(0o600);

    // The id 7 comes back with the error; the unparsable line below has no id to return, hence
    // null.
    expect(await request(first.socketPath, JSON.stringify({ jsonrpc: "2.0", id: 7, method: "status" }))).toEqual({
      jsonrpc: "2.0",
      id: 7,
      error: { code: -32601, message: "Method not found" },
    });
    expect(await request(first.socketPath, "{not json")).toMatchObject({ id: null, error: { code: -32700 } });

    await first.close();
    await expect(stat(first.socketPath)).rejects.toMatchObject({ code: "ENOENT" });
    await expect(stat(first.connectionFile)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("fails its start when the endpoint cannot be made, with the failure's code", async () => {
    // This subfolder is never created, so the socket cannot be bound there.
    const dataDir = path.join(await temporaryFolder(), "missing");
    await expect(server(dataDir).start()).rejects.toMatchObject({ code: expect.stringMatching(/^E[A-Z]+$/) });
  });
});
