/*
 * Checks what happens after an agent has written a file: the write is marked, the main window
 * hears of it, and the merge base moves only if the disk still holds the same text. The publisher
 * runs against a real registry, session store and file reader in temporary folders, while marks,
 * messages and error lines are collected in arrays. Because the base is advanced in the background
 * after `publish` returns, the tests check the arrays at once and poll for the rest.
 */
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { temporaryFolder } from "../test/temp";
import { CHANNELS } from "./channels";
import { createIntegratedWritePublisher } from "./integrated-write";
import type { IntegratedWriteNotice } from "./lib/agent/agent-service";
import { DocumentSessionStore } from "./lib/documents/document-session-store";
import { readDocument } from "./lib/file-engine/documents";
import { sha256 } from "./base/hash";
import { ProjectRegistry } from "./lib/desktop/project-registry";

/**
 * The data folder and the project root are separate, so the host's own records never lie among the
 * project's files.
 */
async function setUp() {
  const dataDir = await temporaryFolder();
  const root = await temporaryFolder();
  const registry = new ProjectRegistry({ filePath: path.join(dataDir, "recent-projects.json") });
  await registry.initialize();
  const project = await registry.add(root);
  const store = new DocumentSessionStore(dataDir);
  const marks: Array<[string, string]> = [];
  const sent: Array<{ channel: string; payload: unknown }> = [];
  const errors: string[] = [];
  const publish = createIntegratedWritePublisher({
    markSelfWrite: (absolutePath, hash) => marks.push([absolutePath, hash]),
    projectRoot: (projectId) => registry.get(projectId).root,
    readDocument,
    advanceBase: (base, relativePath, content, hash) => store.advance(base, relativePath, content, hash),
    sendToMainWindow: (channel, payload) => sent.push({ channel, payload }),
    writeError: (line) => errors.push(line),
  });
  return { project, store, marks, sent, errors, publish };
}

/**
 * The hash comes from `text`, not from the file, so a test can announce a write that the disk does
 * not hold.
 */
function notice(projectId: string, absolutePath: string, text: string): IntegratedWriteNotice {
  return { absolutePath, hash: sha256(text), snapshotId: null, projectId, path: "plan.md", sourceKind: "integrated_agent", sourceId: "lorvex-agent", displayName: "Zeni" };
}

describe("publishing an agent's write", () => {
  it("marks the write, tells the main window at once and advances the base when the disk still holds it", async () => {
    const { project, store, marks, sent, errors, publish } = await setUp();
    const file = path.join(project.root, "plan.md");
    await writeFile(file, "agent text\n");
    publish({ ...notice(project.id, file, "agent text\n"), turnId: "t-1" });
    // No await stands between `publish` and these checks: the mark and the message must both be
    // there when it returns.
    expect(marks).toEqual([[file, sha256("agent text\n")]]);
    expect(sent).toEqual([
      {
        channel: CHANNELS.externalChange,
        payload: expect.objectContaining({ projectId: project.id, path: "plan.md", kind: "change", transactionId: null, turnId: "t-1", snapshotId: null, sourceKind: "integrated_agent", sourceId: "lorvex-agent", displayName: "Zeni" }),
      },
    ]);
    // Polled, since reading the file and advancing the base finish later.
    await expect.poll(async () => (await store.load(project.root, "plan.md"))?.baseHash).toBe(sha256("agent text\n"));
    expect(errors).toEqual([]);
  });

  it("leaves the base alone when the disk moved on, and only reports a failure on standard error", async () => {
    const { project, store, sent, errors, publish } = await setUp();
    const file = path.join(project.root, "plan.md");
    await writeFile(file, "someone else's text\n");
    publish(notice(project.id, file, "agent text\n"));
    // A well-formed project id that was never added, so the root lookup fails while the message is
    // still sent.
    publish(notice("0b5e8c1a-7f3d-4e2b-9a6c-1d2e3f4a5b6c", file, "agent text\n"));
    expect(sent).toHaveLength(2);
    // Exactly one line: the first notice, whose hash differs from the disk, ends silently, and
    // only the unknown project is reported.
    await expect.poll(() => errors).toEqual(["Could not advance the document Base: PROJECT_NOT_OPEN\n"]);
    expect(await store.load(project.root, "plan.md")).toBeNull();
  });
});
