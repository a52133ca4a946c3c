/*
 * Runs a real AgentChangeServer on a temporary data directory and project folder and drives it
 * through its socket as an agent would. The first group covers the endpoint: socket and descriptor
 * files, token, line parsing and input limit. The second follows transactions from begin through
 * patch to commit, cancel or review. The fixture wires the pieces together and records what the
 * server reports to its two listeners, so a test can compare the client's answers, the
 * notifications, those records and the disk. Tests that check notifications subscribe before they
 * begin a transaction.
 */
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readFile, readdir, realpath, rm, stat, writeFile } from "node:fs/promises";
import net from "node:net";
import path from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import type { ExternalChangeEvent } from "@lorvex/lorvex-api";
import { segmentMarkdown } from "@lorvex/document-collaboration";
import { ProtocolTestClient } from "../../../test/agent-protocol-client";
import { temporaryFolder } from "../../../test/temp";
import { AgentChangeServer, MAX_OPEN_BASES, MAX_TRANSACTIONS } from "./agent-change-server";
import type { IntegratedWriteNotice } from "./agent-service";
import { sha256 } from "../../base/hash";
import { DraftStore, SnapshotStore } from "../documents/local-history";
import { ProjectRegistry } from "../desktop/project-registry";

/**
 * Offsets used below follow from this text: "Intro" starts at 8, and "Budget paragraph." runs from
 * 26 to 43. Each paragraph is a block of its own, so edits in two paragraphs can be merged.
 */
const PLAN = "# Plan\n\nIntro paragraph.\n\nBudget paragraph.\n\nTeam paragraph.\n";

/**
 * Starts a server over a fresh project holding the given files and returns it with its stores,
 * records and helpers. With `listeners.failing` both callbacks throw, which lets a test see
 * whether the protocol's answers depend on them.
 */
async function fixture(files: Record<string, string> = { "plan.md": PLAN }, listeners: { failing?: boolean } = {}) {
  const dataDir = await temporaryFolder();
  // The folder path is resolved first because tests compare paths built from it with the absolute
  // path in write notices.
  const root = await realpath(await temporaryFolder());
  for (const [name, content] of Object.entries(files)) await writeFile(path.join(root, name), content);
  const registry = new ProjectRegistry();
  const project = await registry.add(root);
  const draftStore = new DraftStore(dataDir);
  const snapshotStore = new SnapshotStore(dataDir);
  const previews: ExternalChangeEvent[] = [];
  const writes: IntegratedWriteNotice[] = [];
  const server = new AgentChangeServer({
    registry,
    snapshotStore,
    draftStore,
    dataDir,
    onPreview: (event) => {
      // Recorded before the throw, so a failing listener still leaves proof that it was called.
      previews.push(event);
      if (listeners.failing) throw new Error("listener failed");
    },
    onDocumentWrite: (notice) => {
      writes.push(notice);
      if (listeners.failing) throw new Error("listener failed");
    },
    platform: "linux",
  });
  const descriptor = await server.start();
  const clients: ProtocolTestClient[] = [];
  // Registered as soon as the server runs, so cleanup also happens when a test fails. The server
  // closes first, since that is what ends the connections the clients then wait for.
  onTestFinished(async () => {
    await server.close();
    await Promise.all(clients.map((client) => client.closed));
  });
  // The default token applies only when the argument is left out; an explicit null is passed on as
  // a connection without a token.
  const connect = async (token: string | null = descriptor.token) => {
    const client = await ProtocolTestClient.connect(server.socketPath, token);
    clients.push(client);
    return client;
  };
  const file = (name: string) => path.join(root, name);
  // The Base hash is taken from the disk at the time of the call, so this begins from the current
  // text. `extra` is spread last and can override the fields before it.
  const begin = async (client: ProtocolTestClient, extra: Record<string, unknown> = {}, name = "plan.md") =>
    client.call("change.begin", { projectId: project.id, documentPath: name, baseHash: sha256(await readFile(file(name), "utf8")), ...extra });
  return { dataDir, root, registry, project, draftStore, snapshotStore, previews, writes, server, descriptor, connect, file, begin };
}

/**
 * Without `beforeHash` the key is left out altogether, so the operation declares no hash and its
 * Base range is applied unchecked.
 */
function replace(start: number, end: number, text: string, beforeHash?: string) {
  return beforeHash === undefined ? { type: "replace", start, end, text } : { type: "replace", start, end, text, beforeHash };
}

/**
 * Since tests subscribe before beginning, the list opens with the "preview" of the begin itself,
 * followed by one for each accepted patch.
 */
function statuses(client: ProtocolTestClient, transactionId: unknown): unknown[] {
  return client
    .notifications()
    .filter((message) => message.method === "change.updated" && message.params.transactionId === transactionId)
    .map((message) => message.params.status);
}

/** A server with nothing behind it, for what its endpoint does. */
function endpointOnly(dataDir: string, platform: NodeJS.Platform): AgentChangeServer {
  return new AgentChangeServer({
    registry: new ProjectRegistry(),
    snapshotStore: new SnapshotStore(dataDir),
    draftStore: new DraftStore(dataDir),
    dataDir,
    onPreview: () => undefined,
    onDocumentWrite: () => undefined,
    platform,
  });
}

describe("AgentChangeServer endpoint", () => {
  it("listens on a fresh per-launch socket announced with a private descriptor, and removes both on close", async () => {
    const dataDir = await temporaryFolder();
    const options = { registry: new ProjectRegistry(), snapshotStore: new SnapshotStore(dataDir), draftStore: new DraftStore(dataDir), dataDir };
    // Both servers are only constructed at first: the socket name is already fixed then, and
    // differs between two servers on the same data directory.
    const first = new AgentChangeServer({ ...options, onPreview: () => undefined, onDocumentWrite: () => undefined, platform: "linux" });
    const second = new AgentChangeServer({ ...options, onPreview: () => undefined, onDocumentWrite: () => undefined, platform: "linux" });
    expect(path.dirname(first.socketPath)).toBe(dataDir);
    expect(path.basename(first.socketPath)).toMatch(/^a-[0-9a-f]{8}\.sock$/);
    expect(first.socketPath).not.toBe(second.socketPath);
    // Before the start there is no token to hand out, and the descriptor says so with null.
    expect(first.connectionInfo()).toEqual({ version: 1, transport: "json-rpc+jsonl", socketPath: first.socketPath, token: null, pid: process.pid });

    // An older descriptor with wider rights is narrowed.
    await writeFile(first.connectionFile, "{}", { mode: 0o644 });
    const descriptor = await first.start();
    expect(descriptor.token).toMatch(/^[0-9a-f]{64}$/);
    // A second start gives back the same descriptor, token included, so clients that already read
    // it keep working.
    expect(await first.start()).toEqual(descriptor);
    const text = await readFile(first.connectionFile, "utf8");
    // Compared as text, not as parsed JSON, which fixes the key order and the two-space indent as
    // well.
    expect(text).toBe(JSON.stringify({ version: 1, transport: "json-rpc+jsonl", socketPath: first.socketPath, token: descriptor.token, pid: process.pid }, null, 2));
    // The mask strips the file type from the mode: 0o100600 & 0o777 is 0o600, read and write for
    // the owner alone.
    expect((await stat(first.connectionFile)).mode & 0o777).toBe(0o600);
    expect((await stat(first.socketPath)).mode & 0o777).toBe(0o600);

    const subscribed = await ProtocolTestClient.connect(first.socketPath, descriptor.token);
    // This connection is left open on purpose, so that the close below has to end it rather than
    // wait for it to leave.
    expect(await subscribed.call("change.subscribe")).toEqual({ subscribed: true });
    await first.close();
    await subscribed.closed;
    await expect(stat(first.socketPath)).rejects.toMatchObject({ code: "ENOENT" });
    await expect(stat(first.connectionFile)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("sweeps the sockets of runs that no longer listen at its start, and keeps live ones and other files", async () => {
    const dataDir = await temporaryFolder();
    // A run killed outright leaves its socket file behind.
    const stale = path.join(dataDir, "a-0badc0de.sock");
    // A separate process is needed because a server closed in this one would remove its own socket
    // file. It prints only once it listens, so the kill cannot come before the file exists.
    const killed = spawn(process.execPath, ["-e", "require('node:net').createServer().listen(process.argv[1], () => console.log('up'))", stale], { stdio: ["ignore", "pipe", "ignore"] });
    await new Promise((resolve) => killed.stdout!.once("data", resolve));
    // SIGKILL cannot be handled, so the child gets no chance to unlink its socket.
    killed.kill("SIGKILL");
    // Until the child has exited its socket might still take connections and would count as live.
    await new Promise((resolve) => killed.once("exit", resolve));
    // Checks the premise: without a leftover socket file the sweep would have nothing to prove.
    expect((await stat(stale)).isSocket()).toBe(true);
    const live = path.join(dataDir, "a-0000beef.sock");
    // Connections are dropped at once, so a probe by the sweep succeeds without leaving anything
    // that would hold up this listener's close.
    const listening = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => listening.listen(live, resolve));
    // Shares the "a-" prefix with the sockets but not the rest of their name, so a sweep by prefix
    // alone would take it.
    await writeFile(path.join(dataDir, "a-notes.txt"), "not a socket");

    const server = endpointOnly(dataDir, "linux");
    await server.start();
    const names = await readdir(dataDir);
    expect(names).not.toContain("a-0badc0de.sock");
    // Only the listed names must be there; further files, such as the connection file, are
    // allowed.
    expect(names).toEqual(expect.arrayContaining(["a-0000beef.sock", "a-notes.txt", path.basename(server.socketPath)]));
    await server.close();
    await new Promise<void>((resolve) => listening.close(() => resolve()));
  });

  it("names a Windows named pipe by process id and nonce", async () => {
    const dataDir = await temporaryFolder();
    // The server is never started, so the Windows naming can be checked on whichever system runs
    // the test.
    const server = endpointOnly(dataDir, "win32");
    // String.raw keeps the backslashes of the pipe path as written; in a plain string each would
    // need doubling.
    const prefix = String.raw`\\.\pipe\lorvex-agent-` + `${process.pid}-`;
    expect(server.socketPath.startsWith(prefix)).toBe(true);
    expect(server.socketPath.slice(prefix.length)).toMatch(/^[0-9a-f]{8}$/);
    // Only the endpoint moves to the pipe namespace; the descriptor remains a file in the data
    // directory, where a client can find it.
    expect(server.connectionFile).toBe(path.join(dataDir, "agent-protocol.json"));
  });

  it("fails its start when the endpoint cannot be made, with the failure's code", async () => {
    // The parent directory is never created, so neither a socket nor a descriptor can be made in
    // it.
    const dataDir = path.join(await temporaryFolder(), "missing");
    const server = endpointOnly(dataDir, "linux");
    // The pattern accepts whichever system error code comes up, as long as it reaches the caller
    // as `code`.
    await expect(server.start()).rejects.toMatchObject({ code: expect.stringMatching(/^E[A-Z]+$/) });
  });

  it("refuses requests without the launch's token and answers malformed lines as the protocol says", async () => {
    const f = await fixture();
    // Three kinds of wrong token: none, one of the right form from no launch, and the right one in
    // upper case. The last shows that the comparison is exact, although both spell the same hex
    // number.
    for (const token of [null, randomBytes(32).toString("hex"), f.descriptor.token!.toUpperCase()]) {
      const client = await f.connect(token);
      expect(await client.request("workspace.list")).toEqual({
        jsonrpc: "2.0",
        id: 1,
        error: { code: "UNAUTHORIZED", message: "Invalid Lorvex capability token." },
      });
    }
    const client = await f.connect();
    // The token is a member of the request, not of its params.
    expect(await client.request("workspace.list", { token: f.descriptor.token }, { token: undefined })).toMatchObject({ error: { code: "UNAUTHORIZED" } });

    const raw = await f.connect();
    const token = f.descriptor.token;
    const invalid = { code: "INVALID_REQUEST", message: "Expected a JSON-RPC 2.0 request with an id and method." };
    // Ten lines go out in one write. The empty one and the one holding only blanks and a carriage
    // return get no answer, so eight replies are due.
    await raw.write(
      [
        "{",
        "",
        "   \r",
        JSON.stringify({ jsonrpc: "2.0", method: "workspace.list", token }),
        JSON.stringify({ jsonrpc: "2.0", id: null, method: "workspace.list", token }),
        JSON.stringify({ jsonrpc: "1.0", id: "old", method: "workspace.list", token }),
        JSON.stringify({ jsonrpc: "2.0", id: { n: 1 }, method: 7, token }),
        JSON.stringify({ jsonrpc: "2.0", id: "m", method: "change.nothing", token }),
        JSON.stringify({ jsonrpc: "2.0", id: "p", method: "constructor", token }),
        JSON.stringify({ jsonrpc: "2.0", id: "w", method: "workspace.list", token }) + "\r",
      ].join("\n") + "\n",
    );
    // Replies come in the order of the lines, so once the last request is answered the earlier
    // ones have arrived too.
    await raw.reply("w");
    const replies = raw.received;
    expect(replies).toHaveLength(8);
    // A line that is not JSON has no id to echo, so the answer carries null. The message is only
    // checked for being non-empty, since its wording comes from the JSON parser.
    const parseFailure = replies[0] as { id: unknown; error: { code: string; message: string } };
    expect(parseFailure).toMatchObject({ jsonrpc: "2.0", id: null, error: { code: "INTERNAL_ERROR" } });
    expect(parseFailure.error.message.length).toBeGreaterThan(0);
    // A missing id is answered as null, while an id that was sent comes back as it was, even the
    // object { n: 1 }. Such a reply can still be matched to its request.
    expect(replies.slice(1, 5)).toEqual([
      { jsonrpc: "2.0", id: null, error: invalid },
      { jsonrpc: "2.0", id: null, error: invalid },
      { jsonrpc: "2.0", id: "old", error: invalid },
      { jsonrpc: "2.0", id: { n: 1 }, error: invalid },
    ]);
    // "constructor" is a property every plain object inherits, so a method table looked up without
    // an own-key check would find something there. The last line shows that a trailing carriage
    // return does no harm.
    expect(replies.slice(5)).toEqual([
      { jsonrpc: "2.0", id: "m", error: { code: "METHOD_NOT_FOUND", message: "Unknown Lorvex Agent protocol method: change.nothing" } },
      { jsonrpc: "2.0", id: "p", error: { code: "METHOD_NOT_FOUND", message: "Unknown Lorvex Agent protocol method: constructor" } },
      { jsonrpc: "2.0", id: "w", result: [{ id: f.project.id, name: path.basename(f.root) }] },
    ]);
  });

  it("closes a connection whose pending input passes 2 MiB without a reply, and only that one", async () => {
    const f = await fixture();
    const bystander = await f.connect();
    await bystander.call("change.subscribe");
    // Begun before the flood, so its survival shows that the server's state, and not just the
    // other connection, is unaffected.
    const transaction = await f.begin(bystander);
    const flooding = await f.connect();
    // Three MiB of one unfinished line, written in pieces as a client would.
    const piece = "x".repeat(256 * 1024);
    // The line opens a JSON string and never ends, so the server can only buffer it; there is no
    // complete request to answer.
    await flooding.write('{"jsonrpc":"2.0","id":1,"method":"workspace.list","params":{"pad":"');
    // Twelve pieces of 256 KiB make 3 MiB, but the prefix with eight pieces already passes the
    // limit. The loop stops early once the connection is seen to be closed, as later writes have
    // nowhere to go.
    for (let index = 0; index < 12 && !flooding.isClosed; index += 1) await flooding.write(piece);
    await flooding.closed;
    expect(flooding.received).toEqual([]);

    expect(await bystander.call("change.status", { transactionId: transaction.transactionId })).toMatchObject({ status: "preview" });
    const fresh = await f.connect();
    expect(await fresh.call("workspace.list")).toHaveLength(1);
    // A line just under the limit is still one request.
    const large = await fresh.request("workspace.list", { pad: "y".repeat(MAX_LINE_UNDER_LIMIT) });
    expect(large).toMatchObject({ result: [{ id: f.project.id }] });
  });
});

/**
 * The 200 spare bytes hold the JSON around the padding, including the 64-character token. The
 * constant may stand below the test that uses it because test bodies run after the whole module
 * has been evaluated.
 */
const MAX_LINE_UNDER_LIMIT = 2 * 1024 * 1024 - 200;

describe("change transactions", () => {
  it("opens, patches and commits a document, merging a concurrent edit of another block", async () => {
    const f = await fixture({ "plan.md": PLAN, "loose.md": "# Loose\n" });
    // Registers a document outside any project; the project list that follows must not show it.
    await f.registry.addExternalFile(f.file("loose.md"));
    const client = await f.connect();
    expect(await client.call("workspace.list")).toEqual([{ id: f.project.id, name: path.basename(f.root) }]);

    // The leading "./" must disappear from the answer: later messages name the document by its
    // normalized path.
    const opened = await client.call<Record<string, unknown>>("document.open", { projectId: f.project.id, documentPath: "./plan.md" });
    expect(opened).toEqual({
      sessionId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      documentPath: "plan.md",
      content: PLAN,
      hash: sha256(PLAN),
      capabilities: { textPatch: true, structurePatch: true, preview: true, atomicCommit: true },
    });
    await client.call("change.subscribe");
    const begun = await client.call<Record<string, unknown>>("change.begin", {
      projectId: f.project.id,
      documentPath: "plan.md",
      baseHash: opened.hash,
      agent: { id: "coder-1", displayName: "Coder", sessionId: "ignored" },
      summary: "Tighten the plan",
    });
    // toMatchObject ignores the order of keys, so the exact set and order of the fields are
    // checked separately.
    expect(Object.keys(begun)).toEqual(["transactionId", "projectId", "documentPath", "baseHash", "sequence", "status", "sourceId", "displayName", "summary", "createdAt"]);
    expect(begun).toMatchObject({ projectId: f.project.id, documentPath: "plan.md", baseHash: sha256(PLAN), sequence: 0, status: "preview", sourceId: "coder-1", displayName: "Coder", summary: "Tighten the plan" });
    // Holds only for a date in the ISO form that toISOString writes, so this checks the format
    // without knowing the time.
    expect(new Date(begun.createdAt as string).toISOString()).toBe(begun.createdAt);
    // Beginning notifies subscribers but gives the editor no preview, as there is no changed text
    // to show yet.
    expect(f.previews).toEqual([]);

    const transactionId = begun.transactionId;
    // The range is 8 to 13, and the declared hash covers exactly those five characters of the
    // Base.
    const intro = PLAN.indexOf("Intro");
    await client.call("change.patch", {
      transactionId,
      sequence: 1,
      operationId: "op-1",
      baseHash: sha256(PLAN),
      operation: replace(intro, intro + "Intro".length, "Opening", sha256("Intro")),
    });
    const budgetBlock = "Budget paragraph.\n";
    // A fingerprint matches only a whole block, with its line break but not the blank line after
    // it. Checking this first makes a change in segmentation fail here rather than as a puzzling
    // patch error.
    expect(segmentMarkdown(PLAN)).toContain(budgetBlock);
    // The block resolves to 26 to 44 in the Base, although the first patch has already moved it
    // two characters to the right in the candidate. Base offsets make that shift irrelevant.
    const patched = await client.call("change.patch", {
      transactionId,
      sequence: 2,
      operationId: "op-2",
      baseHash: sha256(PLAN),
      operation: { type: "replace_block", fingerprint: sha256(budgetBlock), text: "Budget paragraph, revised.\n" },
    });
    expect(patched).toMatchObject({ sequence: 2, status: "preview" });
    const candidate = PLAN.replace("Intro", "Opening").replace("Budget paragraph.", "Budget paragraph, revised.");
    // Each preview carries the whole document with all patches accepted so far, so the second
    // contains the first change as well.
    expect(f.previews.map((event) => event.content)).toEqual([PLAN.replace("Intro", "Opening"), candidate]);
    expect(f.previews[1]).toEqual({
      projectId: f.project.id,
      path: "plan.md",
      kind: "preview",
      transactionId,
      baseHash: sha256(PLAN),
      content: candidate,
      sourceKind: "integrated_agent",
      sourceId: "coder-1",
      displayName: "Coder",
      detectedAt: expect.any(String),
    });
    expect(Object.keys(f.previews[1]!)).toEqual(["projectId", "path", "kind", "transactionId", "baseHash", "content", "sourceKind", "sourceId", "displayName", "detectedAt"]);

    // The user edits another block meanwhile.
    const user = PLAN.replace("Team paragraph.", "Team paragraph, grown.");
    // Written after the begin, so the disk no longer matches the Base and the commit has to merge
    // instead of simply writing the candidate.
    await writeFile(f.file("plan.md"), user);
    const committed = await client.call<Record<string, unknown>>("change.commit", { transactionId });
    const both = candidate.replace("Team paragraph.", "Team paragraph, grown.");
    expect(committed).toMatchObject({ transactionId, status: "merged", hash: sha256(both), merged: true });
    expect(Object.keys(committed).slice(-2)).toEqual(["hash", "merged"]);
    expect(await readFile(f.file("plan.md"), "utf8")).toBe(both);
    // The notice carries the hash of the merged text that went to disk, not that of the candidate,
    // and names the agent given at the begin.
    expect(f.writes).toEqual([
      {
        absolutePath: f.file("plan.md"),
        hash: sha256(both),
        snapshotId: expect.any(String),
        projectId: f.project.id,
        path: "plan.md",
        transactionId,
        sourceKind: "integrated_agent",
        sourceId: "coder-1",
        displayName: "Coder",
      },
    ]);
    // Sorted because only the set of sources matters. A merging commit leaves two snapshots, one
    // for the merge and one for the save.
    const sources = (await f.snapshotStore.list(f.root, "plan.md")).map((item) => item.source).sort();
    expect(sources).toEqual(["before-agent-merge", "before-lorvex-save"]);
    // Three previews: one from the begin and one from each patch.
    expect(statuses(client, transactionId)).toEqual(["preview", "preview", "preview", "committing", "merged"]);
    // A merged transaction is dropped rather than kept in a final state, so even its status can no
    // longer be asked for.
    expect(await client.error("change.status", { transactionId })).toEqual({ code: "TRANSACTION_NOT_FOUND", message: "The Agent transaction is no longer active." });
  });

  it("answers a conflicting edit with the review outcome, keeps the candidate as a draft and withdraws the preview", async () => {
    const f = await fixture();
    const client = await f.connect();
    // Subscribing twice changes nothing: each notification arrives once.
    await client.call("change.subscribe");
    await client.call("change.subscribe");
    const { transactionId } = await f.begin(client);
    // The range 26 to 43 is the full sentence, which the user also edits below, so the two changes
    // cannot be merged.
    const at = PLAN.indexOf("Budget paragraph.");
    await client.call("change.patch", { transactionId, sequence: 1, operationId: "a", baseHash: sha256(PLAN), operation: replace(at, at + 17, "Budget, cut in half.") });
    const user = PLAN.replace("Budget paragraph.", "Budget paragraph, doubled.");
    await writeFile(f.file("plan.md"), user);

    expect(await client.error("change.commit", { transactionId })).toEqual({
      code: "AGENT_REVIEW_REQUIRED",
      message: "The document changed in the same area. Lorvex kept both versions and requires review.",
      data: { path: "plan.md", conflicts: 1 },
    });
    expect(statuses(client, transactionId)).toEqual(["preview", "preview", "committing", "review"]);
    expect(f.previews.map((event) => event.kind)).toEqual(["preview", "preview-cancel"]);
    // toEqual makes the absence count: a cancelled preview has neither content nor a Base hash.
    // The source names are the defaults, as the begin named no agent.
    expect(f.previews[1]).toEqual({
      projectId: f.project.id,
      path: "plan.md",
      kind: "preview-cancel",
      transactionId,
      sourceKind: "integrated_agent",
      sourceId: "integrated-agent",
      displayName: "Integrated Agent",
      detectedAt: expect.any(String),
    });
    // The user's version stays on disk untouched, while the agent's goes to the draft with the
    // hash of the Base it was made from. Neither text is lost.
    expect(await readFile(f.file("plan.md"), "utf8")).toBe(user);
    expect(await f.draftStore.load(f.root, "plan.md")).toMatchObject({ content: PLAN.replace("Budget paragraph.", "Budget, cut in half."), baseHash: sha256(PLAN) });
    expect(f.writes).toEqual([]);
    expect(await client.error("change.status", { transactionId })).toMatchObject({ code: "TRANSACTION_NOT_FOUND" });
  });

  it("applies the patch rules: sequence, overlap, replays, insert order, block fingerprints and declared hashes", async () => {
    // Two identical blocks share one hash, so only `occurrence` can tell them apart. They run from
    // 0 to 11 and from 12 to 23, and "Other." with its line break from 24 to 31.
    const f = await fixture({ "plan.md": "Same line.\n\nSame line.\n\nOther.\n" });
    const base = "Same line.\n\nSame line.\n\nOther.\n";
    const client = await f.connect();
    await client.call("change.subscribe");
    const { transactionId } = await f.begin(client);
    // Uses `request`, which returns the raw response, so accepted and refused patches can be
    // checked in the same way.
    const patch = (sequence: unknown, operationId: unknown, operation: unknown, baseHash: unknown = sha256(base)) =>
      client.request("change.patch", { transactionId, sequence, operationId, baseHash, operation });

    expect(await patch(1, "first", replace(0, 0, "X"))).toMatchObject({ result: { sequence: 1 } });
    expect((await patch(3, "third", replace(0, 0, "Z"))) as object).toEqual({
      jsonrpc: "2.0",
      id: expect.any(Number),
      error: { code: "SEQUENCE_GAP", message: "Expected sequence 2.", data: { expected: 2 } },
    });
    // A second insertion at the same offset lands after the first.
    expect(await patch(2, "second", replace(0, 0, "Y"))).toMatchObject({ result: { sequence: 2 } });
    // Starts where the two insertions at 0 end, which counts as touching. The sort by end puts the
    // empty ranges first, so the text begins with "XYSome".
    expect(await patch(3, "wide", replace(0, 4, "Some"))).toMatchObject({ result: { sequence: 3 } });
    // Starts at 2, before the previous range ends at 4, so the operations overlap and the patch is
    // refused.
    expect(await patch(4, "overlap", replace(2, 6, "!"))).toMatchObject({ error: { code: "INVALID_PATCH", message: "Patch ranges must be non-overlapping Base offsets." } });
    // Refused: the same sequence is free for a corrected operation.
    const second = sha256("Same line.\n");
    // Counting starts at 0, so occurrence 1 passes over the block at 0 and takes the one from 12
    // to 23.
    expect(await patch(4, "block", { type: "replace_block", fingerprint: second, occurrence: 1, text: "Second line.\n" })).toMatchObject({ result: { sequence: 4 } });
    expect(f.previews.at(-1)?.content).toBe("XYSome line.\n\nSecond line.\n\nOther.\n");

    // Counts taken before the replay, so that "announces nothing" can be checked for the editor
    // and the subscriber alike.
    const previewCount = f.previews.length;
    const notificationCount = client.notifications().length;
    // A replay answers the status, whatever it carries, and announces nothing.
    expect(await patch(99, "first", replace(0, 10, "gone"))).toMatchObject({ result: { sequence: 4, status: "preview" } });
    expect(f.previews).toHaveLength(previewCount);
    expect(client.notifications()).toHaveLength(notificationCount);

    // Each row is sent as sequence 5, because a refusal uses up neither the sequence nor the id
    // "op". Occurrence 2 fails because only two blocks have that hash. The rows with a bad
    // operationId use offset 20, inside the range 12 to 23 that is already taken, so their message
    // also shows that the id is checked before the range.
    const cases: Array<[unknown, unknown, string, string]> = [
      [{ type: "replace_block", fingerprint: second, occurrence: 2, text: "x" }, "op", "PATCH_BLOCK_NOT_FOUND", "The semantic block is not present in this transaction Base."],
      [{ type: "replace_block", fingerprint: sha256("Other.\n").toUpperCase(), text: "x" }, "op", "PATCH_BLOCK_NOT_FOUND", "The semantic block is not present in this transaction Base."],
      [{ type: "replace_block", fingerprint: "abc", text: "x" }, "op", "INVALID_PATCH", "A semantic block patch needs a SHA-256 fingerprint."],
      [{ type: "replace_block", fingerprint: second, occurrence: -1, text: "x" }, "op", "INVALID_PATCH", "A semantic block patch has invalid fields."],
      [{ type: "replace_block", fingerprint: second, text: 5 }, "op", "INVALID_PATCH", "A semantic block patch has invalid fields."],
      [replace(base.length - 7, base.length, "Changed.\n", sha256("Other?\n")), "op", "PATCH_BASE_MISMATCH", "The patch target no longer matches its declared Base range."],
      [replace(base.length, base.length + 1, "x"), "op", "INVALID_PATCH", "Patch ranges must be non-overlapping Base offsets."],
      [replace(20, 21, null as never), "op", "INVALID_PATCH", "Patch ranges must be non-overlapping Base offsets."],
      [{ type: "delete", start: 0, end: 1 }, "op", "UNSUPPORTED_PATCH", "Use a Base-relative replace or semantic replace_block operation."],
      [undefined, "op", "UNSUPPORTED_PATCH", "Use a Base-relative replace or semantic replace_block operation."],
      [replace(20, 20, "x"), "", "INVALID_PATCH", "Each patch needs a stable operationId."],
      [replace(20, 20, "x"), "o".repeat(121), "INVALID_PATCH", "Each patch needs a stable operationId."],
      [replace(20, 20, "x"), 7, "INVALID_PATCH", "Each patch needs a stable operationId."],
    ];
    for (const [operation, operationId, code, message] of cases) {
      // The second argument labels a failure with its row, as all rows share this one assertion.
      expect(await patch(5, operationId, operation), `${code} ${JSON.stringify(operation)}`).toMatchObject({ error: { code, message } });
    }
    // Offset 20 is taken here as well, yet the answer is about the Base hash: a patch made for
    // another text is refused before its offsets are looked at.
    expect(await patch(5, "op", replace(20, 20, "x"), sha256("other"))).toMatchObject({
      error: { code: "BASE_HASH_MISMATCH", message: "This patch does not target the transaction Base." },
    });
    // An id of 120 characters is the longest accepted, as the row with 121 shows. Sequence 5 is
    // still free after all the refusals.
    expect(await patch(5, "o".repeat(120), replace(base.length - 7, base.length, "Changed.\n", sha256("Other.\n")))).toMatchObject({ result: { sequence: 5 } });
    expect(f.previews.at(-1)?.content).toBe("XYSome line.\n\nSecond line.\n\nChanged.\n");
  });

  it("begins from the disk text, from an opened older Base, or not at all", async () => {
    const f = await fixture();
    const client = await f.connect();
    // Opening makes the server remember this text, which is what later allows a begin from it when
    // the disk has moved on.
    const older = await client.call<{ hash: string }>("document.open", { projectId: f.project.id, documentPath: "plan.md" });
    const user = PLAN.replace("Team paragraph.", "Team paragraph, grown.");
    await writeFile(f.file("plan.md"), user);
    const begin = (baseHash: string) => client.request("change.begin", { projectId: f.project.id, documentPath: "plan.md", baseHash });

    // The current disk hash needs no open.
    expect(await begin(sha256(user))).toMatchObject({ result: { baseHash: sha256(user), status: "preview" } });
    // This hash belongs to neither the disk nor an opened text, so the server has no Base text to
    // count offsets in.
    expect(await begin(sha256("# Never opened\n"))).toMatchObject({
      error: { code: "BASE_NOT_AVAILABLE", message: "Open the document again before starting from this Base hash." },
    });
    const fromOlder = (await begin(older.hash)) as { result: { transactionId: string } };
    const { transactionId } = fromOlder.result;
    const at = PLAN.indexOf("Intro");
    // The offset is found in the older text and the patch names the older hash: what counts is the
    // transaction's Base, not the current disk.
    await client.call("change.patch", { transactionId, sequence: 1, operationId: "o", baseHash: older.hash, operation: replace(at, at + 5, "Opening") });
    // The disk already differed when the transaction began, so even without an edit in between
    // this commit merges.
    expect(await client.call("change.commit", { transactionId })).toMatchObject({ merged: true });
    expect(await readFile(f.file("plan.md"), "utf8")).toBe(user.replace("Intro", "Opening"));
    // The commit leaves the cache as it was: the older Base can still be begun from.
    expect(await begin(older.hash)).toMatchObject({ result: { baseHash: older.hash } });
  });

  // The rows give the limits and fallbacks: ids and display names are cut at 80 characters and
  // summaries at 240. Empty names and an agent that is no object fall back to the defaults, a
  // summary that is no string becomes null, and the numeric id 7 becomes "7".
  it.each([
    [{ agent: { id: "a".repeat(100), displayName: "N".repeat(90) }, summary: "s".repeat(300) }, { sourceId: "a".repeat(80), displayName: "N".repeat(80), summary: "s".repeat(240) }],
    [{ agent: { id: "", displayName: "" }, summary: 5 }, { sourceId: "integrated-agent", displayName: "Integrated Agent", summary: null }],
    [{ agent: "coder" }, { sourceId: "integrated-agent", displayName: "Integrated Agent", summary: null }],
    [{ agent: { id: 7 } }, { sourceId: "7", displayName: "Integrated Agent" }],
  ])("names the transaction's agent from %j", async (extra, expected) => {
    const f = await fixture();
    const client = await f.connect();
    expect(await f.begin(client, extra)).toMatchObject(expected);
  });

  it("drops the first opened Bases past the cache's count and then refuses to begin from them", async () => {
    const f = await fixture();
    const client = await f.connect();
    const hashes: string[] = [];
    // The "<=" opens one text more than the cache holds, each with its own content and therefore
    // its own hash.
    for (let index = 0; index <= MAX_OPEN_BASES; index += 1) {
      await writeFile(f.file("plan.md"), `# Version ${index}\n`);
      hashes.push((await client.call<{ hash: string }>("document.open", { projectId: f.project.id, documentPath: "plan.md" })).hash);
    }
    // Gives the disk a text that is none of the opened ones, so a begin below can succeed only
    // through the cache.
    await writeFile(f.file("plan.md"), "# Current\n");
    const begin = (baseHash: string) => client.request("change.begin", { projectId: f.project.id, documentPath: "plan.md", baseHash });
    expect(await begin(hashes[0]!)).toMatchObject({ error: { code: "BASE_NOT_AVAILABLE" } });
    // The second text is still there, so exactly one entry made room.
    expect(await begin(hashes[1]!)).toMatchObject({ result: { baseHash: hashes[1] } });
  });

  it("holds at most a hundred open transactions until one ends", async () => {
    const f = await fixture();
    const client = await f.connect();
    const ids: string[] = [];
    // All transactions are on the same document and Base, so the limit counts transactions, not
    // documents.
    for (let index = 0; index < MAX_TRANSACTIONS; index += 1) ids.push((await f.begin(client)).transactionId as string);
    expect(await client.error("change.begin", { projectId: f.project.id, documentPath: "plan.md", baseHash: sha256(PLAN) })).toEqual({
      code: "TOO_MANY_TRANSACTIONS",
      message: "Finish or cancel an existing Agent transaction first.",
    });
    // Cancelling frees a place at once, which the begin after it relies on.
    expect(await client.call("change.cancel", { transactionId: ids[0] })).toEqual({ cancelled: true, transactionId: ids[0] });
    expect(await f.begin(client)).toMatchObject({ status: "preview" });
  });

  it("refuses to change a committing transaction, writes an unpatched Base again and forgets ended transactions", async () => {
    const f = await fixture();
    const client = await f.connect();
    await client.call("change.subscribe");
    const { transactionId } = await f.begin(client);
    // Sent together: the commit takes the transaction before any of the others runs.
    const commit = client.send("change.commit", { transactionId });
    // None of these sends waits for an answer, so all four requests are on their way before the
    // commit can finish.
    const again = client.send("change.commit", { transactionId });
    const cancel = client.send("change.cancel", { transactionId });
    const patch = client.send("change.patch", { transactionId, sequence: 1, operationId: "late", baseHash: sha256(PLAN), operation: replace(0, 0, "x") });
    // Replies are matched by request id, so they can be awaited in another order than they were
    // sent.
    expect(await client.reply(again)).toMatchObject({ error: { code: "TRANSACTION_NOT_EDITABLE", message: "This Agent transaction is already being committed." } });
    expect(await client.reply(cancel)).toMatchObject({ error: { code: "TRANSACTION_NOT_EDITABLE", message: "A committing Agent transaction cannot be cancelled." } });
    expect(await client.reply(patch)).toMatchObject({ error: { code: "TRANSACTION_NOT_EDITABLE", message: "This Agent transaction is already being committed." } });
    // With no patch the candidate equals the Base and the disk, so nothing is merged, yet the
    // commit still writes and sends its notice.
    expect(await client.reply(commit)).toMatchObject({ result: { status: "merged", hash: sha256(PLAN), merged: false } });
    expect(await readFile(f.file("plan.md"), "utf8")).toBe(PLAN);
    expect(f.writes).toHaveLength(1);
    expect(statuses(client, transactionId)).toEqual(["preview", "committing", "merged"]);

    const cancelled = await f.begin(client);
    await client.call("change.cancel", { transactionId: cancelled.transactionId });
    expect(statuses(client, cancelled.transactionId)).toEqual(["preview", "cancelled"]);
    // The cancel withdraws a preview even though this transaction never had a patch. It is also
    // the only event, so the merged transaction before it sent none.
    expect(f.previews.map((event) => [event.kind, event.transactionId])).toEqual([["preview-cancel", cancelled.transactionId]]);
    // The patch here carries neither sequence nor operation; the unknown transaction is reported
    // before those are looked at.
    for (const method of ["change.status", "change.cancel", "change.commit", "change.patch"]) {
      expect(await client.error(method, { transactionId: cancelled.transactionId })).toMatchObject({ code: "TRANSACTION_NOT_FOUND" });
    }
    expect(await client.error("change.status", {})).toMatchObject({ code: "TRANSACTION_NOT_FOUND" });
  });

  it("keeps a patch accepted and a written commit merged when the editor's listeners fail", async () => {
    const f = await fixture({ "plan.md": PLAN }, { failing: true });
    const client = await f.connect();
    const { transactionId } = await f.begin(client);
    expect(await client.call("change.patch", { transactionId, sequence: 1, operationId: "o", baseHash: sha256(PLAN), operation: replace(0, 0, "x") })).toMatchObject({ sequence: 1 });
    // By the time the write listener throws, the document is on disk, so the answer has to report
    // the merge; an error would make the agent repeat a change already made.
    expect(await client.call("change.commit", { transactionId })).toMatchObject({ status: "merged", hash: sha256("x" + PLAN) });
    // One preview from the patch and none from the commit: a successful commit does not withdraw
    // the preview.
    expect(f.previews).toHaveLength(1);
    expect(f.writes).toHaveLength(1);
    expect(await readFile(f.file("plan.md"), "utf8")).toBe("x" + PLAN);
  });

  it("answers the document reader's and registry's failures with their codes", async () => {
    const f = await fixture({ "plan.md": PLAN, "notes.txt": "plain" });
    const client = await f.connect();
    const open = (projectId: unknown, documentPath: unknown) => client.error("document.open", { projectId, documentPath });
    expect(await open(f.project.id, "notes.txt")).toMatchObject({ code: "UNSUPPORTED_FILE" });
    expect(await open(f.project.id, "../plan.md")).toMatchObject({ code: "PATH_ESCAPE" });
    expect(await open(f.project.id, "missing.md")).toMatchObject({ code: "FILE_NOT_FOUND" });
    // A well-formed id that was never registered, so the failure comes from the registry lookup
    // and not from the id's form.
    expect(await open("00000000-0000-4000-8000-000000000000", "plan.md")).toEqual({ code: "PROJECT_NOT_OPEN", message: "Open the project folder again to continue." });
    // The hash matches the file's content, so only the file type can be the reason for the
    // refusal.
    expect(await client.error("change.begin", { projectId: f.project.id, documentPath: "notes.txt", baseHash: sha256("plain") })).toMatchObject({ code: "UNSUPPORTED_FILE" });
    // A commit whose document vanished fails and withdraws the preview.
    const { transactionId } = await f.begin(client);
    // Gives the editor a preview first, so that the failed commit has something to withdraw.
    await client.call("change.patch", { transactionId, sequence: 1, operationId: "o", baseHash: sha256(PLAN), operation: replace(0, 0, "x") });
    await rm(f.file("plan.md"));
    expect(await client.error("change.commit", { transactionId })).toMatchObject({ code: "FILE_NOT_FOUND" });
    expect(f.previews.at(-1)).toMatchObject({ kind: "preview-cancel", transactionId });
    // A failure of the file system keeps the system's own code and text.
    await rm(f.root, { recursive: true });
    // With the whole project folder gone the failure comes from the system, unlike the missing
    // document above, which gets the protocol's FILE_NOT_FOUND.
    const gone = await open(f.project.id, "plan.md");
    expect(gone.code).toBe("ENOENT");
    expect(gone.message).toMatch(/^ENOENT: /);
  });
});
