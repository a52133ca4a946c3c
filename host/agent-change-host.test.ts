/*
 * Drives a running host from both sides: an outside client edits a document over the agent socket
 * while the test watches what the main window is sent. The host publishes its socket path and
 * token in a descriptor file under the home folder, and the client connects with those. A
 * transaction then goes from begin through one patch to commit; the patch must produce a preview
 * event and the commit a change event, with the file on disk updated. Quitting at the end has to
 * close the client's connection and remove both the descriptor and the socket.
 */
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ProtocolTestClient } from "../test/agent-protocol-client";
import { temporaryFolder } from "../test/temp";
import { CHANNELS } from "./channels";
import { sha256 } from "./base/hash";
import { main } from "./main";
import { MemoryShell, type MemoryWindow } from "./shell/memory-shell";

const PLAN = "# Plan\n\nIntro paragraph.\n\nTeam paragraph.\n";

describe("the change protocol in the running host", () => {
  it("shows an outside agent's patches in the main window and announces its commit as the agent's own change", async () => {
    const home = await temporaryFolder("lorvex-home-");
    const folder = path.join(await temporaryFolder("lorvex-project-"), "workspace");
    await mkdir(folder);
    await writeFile(path.join(folder, "plan.md"), PLAN);
    const shell = new MemoryShell({ home, argv: ["lorvex", `--lorvex-open=${folder}`] });
    await main(shell, { env: {}, writeError: () => undefined });
    // Looked up by title on each call, because the window may not exist yet when polling starts.
    const mainWindow = () => (shell.windows.all() as MemoryWindow[]).find((window) => window.options.title === "Lorvex");
    // Waits until the window has been told to open a file, so the project is loaded before the
    // client asks for workspaces.
    await expect.poll(() => mainWindow()?.sent.some((event) => event.channel === CHANNELS.projectOpenFile)).toBe(true);
    const externalChanges = () => mainWindow()!.sent.filter((event) => event.channel === CHANNELS.externalChange).map((event) => event.payload as Record<string, unknown>);

    const descriptorFile = path.join(home, ".lorvex", "agent-protocol.json");
    const descriptor = JSON.parse(await readFile(descriptorFile, "utf8")) as { socketPath: string; token: string };
    const client = await ProtocolTestClient.connect(descriptor.socketPath, descriptor.token);
    const [workspace] = await client.call<Array<{ id: string; name: string }>>("workspace.list");
    expect(workspace).toMatchObject({ name: "workspace" });
    const { transactionId } = await client.call<{ transactionId: string }>("change.begin", {
      projectId: workspace!.id,
      documentPath: "plan.md",
      baseHash: sha256(PLAN),
      agent: { id: "outside", displayName: "Outside Agent" },
    });
    // The offset is 8: six characters of "# Plan" and two line breaks. The patch therefore
    // replaces the range from 8 up to, but not including, 13.
    const at = PLAN.indexOf("Intro");
    await client.call("change.patch", { transactionId, sequence: 1, operationId: "one", baseHash: sha256(PLAN), operation: { type: "replace", start: at, end: at + 5, text: "Opening" } });
    const candidate = PLAN.replace("Intro", "Opening");
    expect(externalChanges()).toEqual([expect.objectContaining({ kind: "preview", path: "plan.md", transactionId, content: candidate, displayName: "Outside Agent" })]);

    const committed = await client.call<{ hash: string }>("change.commit", { transactionId });
    expect(committed).toMatchObject({ status: "merged", hash: sha256(candidate), merged: false });
    expect(await readFile(path.join(folder, "plan.md"), "utf8")).toBe(candidate);
    // An exact match, so an extra field would fail too. Index 1 means the commit added its event
    // after the preview.
    expect(externalChanges()[1]).toEqual({
      projectId: workspace!.id,
      path: "plan.md",
      kind: "change",
      transactionId,
      hash: sha256(candidate),
      snapshotId: expect.any(String),
      sourceKind: "integrated_agent",
      sourceId: "outside",
      displayName: "Outside Agent",
      detectedAt: expect.any(String),
    });

    shell.app.quit();
    // The connection has to be closed before the files are checked, since quitting does its
    // cleanup asynchronously.
    await client.closed;
    await expect(stat(descriptorFile)).rejects.toMatchObject({ code: "ENOENT" });
    await expect(stat(descriptor.socketPath)).rejects.toMatchObject({ code: "ENOENT" });
  });
});
