/*
 * Tests the envelope functions by themselves, then SyncService against a loopback backend that is
 * started before each test and closed after it. setUp joins a backend client, a key vault in a
 * temporary folder and the service. The tests look at both ends: what the service returns, and
 * which requests and documents the backend recorded. A user must exist before the sign-in, and
 * enable must come before push and pull, since it yields the workspace id and the project's key.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startLoopbackBackend, type LorvexLoopbackBackend } from "../../../test/loopback-backend";
import { SwitchableSecureStorage } from "../../../test/secure-storage";
import { temporaryFolder } from "../../../test/temp";
import { BackendClient } from "./backend-client";
import type { ProjectEntry } from "../desktop/project-registry";
import { SYNC_ENVELOPE_PREFIX, createSyncKey, decryptDocument, encryptDocument } from "./sync-crypto";
import { SyncService } from "./sync-service";
import { SYNC_VAULT_REFUSAL, SyncKeyVault } from "./sync-vault";
import { TokenVault } from "./token-vault";

const PASSWORD = "correct horse battery staple";
/**
 * The root need not exist, because each push brings its text along and these tests read no project
 * files.
 */
const project: ProjectEntry = { id: "0b6f3c1e-2d4a-4e8b-9f10-112233445566", name: "Notes", root: "/nowhere", lastOpenedAt: "2027-01-01T00:00:00.000Z" };

let backend: LorvexLoopbackBackend;
beforeEach(async () => {
  backend = await startLoopbackBackend();
  backend.state.addUser({ email: "ada@example.test", password: PASSWORD, name: "Ada" });
});
afterEach(async () => {
  await backend.close();
});

/**
 * With signIn set to false the client holds no token, which the signed-out test needs and the
 * stored-session test uses to build clients of its own.
 */
async function setUp(options: { signIn?: boolean } = {}) {
  const folder = await temporaryFolder();
  const storage = new SwitchableSecureStorage();
  const api = new BackendClient({ baseUrl: backend.url, installationId: "6f1d2c3b-4a5e-4f60-8a7b-9c0d1e2f3a4b", appVersion: "1.0.0", platform: "linux" });
  if (options.signIn !== false) await api.signIn({ email: "ada@example.test", password: PASSWORD });
  const keyVault = new SyncKeyVault(folder, { persistent: true, secureStorage: storage });
  return { api, storage, keyVault, sync: new SyncService({ backend: api, keyVault }) };
}

describe("sync envelopes", () => {
  const key = createSyncKey();
  const workspaceId = "7a4c9e2b-1f3d-4b5a-8c6d-0e1f2a3b4c5d";

  it("round-trips a text and binds it to its workspace and path", () => {
    // The accented letters take two bytes each in UTF-8, so the round trip would show a mix-up
    // between characters and bytes.
    const envelope = encryptDocument({ key, workspaceId, path: "notes/a.md", content: "# Été\n" });
    expect(envelope.startsWith(SYNC_ENVELOPE_PREFIX)).toBe(true);
    expect(decryptDocument({ key, workspaceId, path: "notes/a.md", encryptedContent: envelope })).toBe("# Été\n");
    // Each of these three calls changes one input and leaves the rest alone. Path and workspace
    // are part of the authenticated data, so a different one makes the GCM tag check fail just as
    // a wrong key does, and decryptDocument throws instead of returning garbled text.
    expect(() => decryptDocument({ key, workspaceId, path: "notes/b.md", encryptedContent: envelope })).toThrow();
    expect(() => decryptDocument({ key, workspaceId: "another", path: "notes/a.md", encryptedContent: envelope })).toThrow();
    expect(() => decryptDocument({ key: createSyncKey(), workspaceId, path: "notes/a.md", encryptedContent: envelope })).toThrow();
  });

  it("gives an empty document IV and tag only, and refuses a foreign or short envelope", () => {
    const empty = encryptDocument({ key, workspaceId, path: "a.md", content: "" });
    // 12 bytes of IV and 16 of tag make 28 bytes, and Base64 turns 28 bytes into 40 characters. An
    // empty text adds no ciphertext.
    expect(empty.slice(SYNC_ENVELOPE_PREFIX.length)).toHaveLength(40);
    expect(decryptDocument({ key, workspaceId, path: "a.md", encryptedContent: empty })).toBe("");
    // The prefix is 10 characters long, so slice(10) keeps the valid payload and just the version
    // differs.
    expect(() => decryptDocument({ key, workspaceId, path: "a.md", encryptedContent: "lorvex:v2:" + empty.slice(10) })).toThrow("Unsupported Lorvex sync envelope");
    // 27 bytes is one less than IV and tag need, so the length check refuses it before any
    // decryption starts.
    expect(() => decryptDocument({ key, workspaceId, path: "a.md", encryptedContent: SYNC_ENVELOPE_PREFIX + Buffer.alloc(27).toString("base64") })).toThrow("Invalid Lorvex sync envelope");
  });
});

describe("SyncService", () => {
  it("answers signed_out without asking the backend when no token is held", async () => {
    const { sync } = await setUp({ signIn: false });
    expect(await sync.status()).toEqual({ state: "signed_out", enabled: false });
    // The answer has to come from the missing token alone; a request that the backend turned down
    // would be counted here.
    expect(backend.requestsTo("GET", "/sync/workspaces")).toHaveLength(0);
  });

  it("reads the stored session before it answers, so a host just started knows the account's sync", async () => {
    const { keyVault, storage } = await setUp({ signIn: false });
    const data = await temporaryFolder();
    // Each call builds a new client and a new token vault over the same folder, so the session can
    // pass from one client to the next through the stored file but not through memory.
    const client = () => new BackendClient({ baseUrl: backend.url, tokenVault: new TokenVault(data, storage), installationId: "6f1d2c3b-4a5e-4f60-8a7b-9c0d1e2f3a4b", appVersion: "1.0.0", platform: "linux" });
    const before = client();
    await before.signIn({ email: "ada@example.test", password: PASSWORD });
    const workspace = await new SyncService({ backend: before, keyVault }).enable(project);
    // The next start: a new client over the same stored session, asked before anything else.
    const status = await new SyncService({ backend: client(), keyVault }).status();
    // A status that did not wait for the stored session would find no token yet and answer
    // signed_out.
    expect(status).toMatchObject({ state: "enabled", enabled: true, workspaces: [expect.objectContaining({ id: workspace.id })] });
  });

  it("enables a workspace, pushes envelopes in order per path and pulls them back as the saved texts", async () => {
    const { sync } = await setUp();
    const workspace = await sync.enable(project);
    expect(workspace).toMatchObject({ clientWorkspaceId: project.id, name: "Notes", syncEnabled: true });
    expect(backend.requestsTo("POST", `/sync/workspaces/${workspace.id}/enable`)[0]!.body).toEqual({ confirmed: true });
    expect(await sync.status()).toMatchObject({ state: "enabled", enabled: true, workspaces: [expect.objectContaining({ id: workspace.id })] });

    // A new document is pushed with base version 0 and no id. The backend's answer supplies both
    // for the next push, which names version 1 and gets version 2 back.
    const first = await sync.push({ project, workspaceId: workspace.id, path: "notes/a.md", content: "one", baseVersion: 0 });
    const second = await sync.push({ project, workspaceId: workspace.id, path: "notes/a.md", content: "two", documentId: first.documentId, baseVersion: first.version });
    await sync.push({ project, workspaceId: workspace.id, path: "b.md", content: "bee", baseVersion: 0 });
    expect(second).toEqual({ documentId: first.documentId, version: 2 });

    const pushed = backend.requestsTo("POST", `/sync/workspaces/${workspace.id}/documents`).map((request) => request.body as Record<string, unknown>);
    // The property has to be absent from the body, as the document has no id before its first
    // push.
    expect(pushed[0]).not.toHaveProperty("documentId");
    expect(pushed[1]).toMatchObject({ documentId: first.documentId, path: "notes/a.md", baseVersion: 1 });
    for (const body of pushed) {
      expect(String(body.encryptedContent).startsWith(SYNC_ENVELOPE_PREFIX)).toBe(true);
      expect(String(body.encryptedContent)).not.toContain("bee");
    }

    const page = await sync.pull({ project, workspaceId: workspace.id, cursor: "0" });
    // The document pushed twice appears once, with its latest text and version, not once per push.
    expect(page.changes!.map((change) => [change.path, change.content, change.version])).toEqual([["notes/a.md", "two", 2], ["b.md", "bee", 1]]);
    // The service replaces the envelope with the decrypted content, so callers do not see
    // encryptedContent.
    expect(page.changes![0]).not.toHaveProperty("encryptedContent");
    // The cursor of the first page marks what has been seen; nothing was pushed since, so the list
    // is empty.
    const later = await sync.pull({ project, workspaceId: workspace.id, cursor: String(page.cursor) });
    expect(later.changes).toEqual([]);
  });

  it("goes on from the backend's last answer for a path when a caller starts again from version 0", async () => {
    const { sync } = await setUp();
    const workspace = await sync.enable(project);
    const first = await sync.push({ project, workspaceId: workspace.id, path: "a.md", content: "one", baseVersion: 0 });
    // A reloaded page knows no version; a newer one that a caller names is taken as it is.
    await sync.push({ project, workspaceId: workspace.id, path: "a.md", content: "two", baseVersion: 0 });
    await sync.push({ project, workspaceId: workspace.id, path: "b.md", content: "bee", baseVersion: 0 });
    const bodies = backend.requestsTo("POST", `/sync/workspaces/${workspace.id}/documents`).map((request) => request.body as Record<string, unknown>);
    // The second push gave version 0 and no id, yet it goes out with the first push's id and base
    // version 1, which the service remembered for that path. b.md has no earlier answer and stays
    // at 0.
    expect(bodies.map(({ documentId, path, baseVersion }) => ({ documentId, path, baseVersion }))).toEqual([
      { documentId: undefined, path: "a.md", baseVersion: 0 },
      { documentId: first.documentId, path: "a.md", baseVersion: 1 },
      { documentId: undefined, path: "b.md", baseVersion: 0 },
    ]);
    // Two documents and not three: the second push of a.md became its version 2 instead of a new
    // document.
    expect(backend.sync.documents.get(workspace.id)!.map((document) => [document.path, document.version])).toEqual([["a.md", 2], ["b.md", 1]]);
  });

  it("yields null for tombstones and fails the whole pull on one tampered envelope", async () => {
    const { sync } = await setUp();
    const workspace = await sync.enable(project);
    await sync.push({ project, workspaceId: workspace.id, path: "a.md", content: "kept", baseVersion: 0 });
    await sync.push({ project, workspaceId: workspace.id, path: "gone.md", content: "gone", baseVersion: 0 });
    const documents = backend.sync.documents.get(workspace.id)!;
    // Changed directly in the backend's state. The envelope stays in place, so the null below
    // comes from the tombstone mark and not from missing content.
    Object.assign(documents[1]!, { tombstone: true });
    expect((await sync.pull({ project, workspaceId: workspace.id })).changes!.map((change) => change.content)).toEqual(["kept", null]);

    // An envelope moved to another path fails, and so does one flipped byte.
    const original = documents[0]!.encryptedContent;
    // The envelope is untouched, but the path the backend reports goes into the authenticated data
    // when it is opened, and the tag was made for a.md. The path is set back afterwards so that
    // the next failure comes from the flipped bit alone.
    documents[0]!.path = "moved.md";
    await expect(sync.pull({ project, workspaceId: workspace.id })).rejects.toThrow();
    documents[0]!.path = "a.md";
    const bytes = Buffer.from(original.slice(SYNC_ENVELOPE_PREFIX.length), "base64");
    // The envelope of "kept" has 12 + 16 + 4 = 32 bytes, so this flips the lowest bit of the last
    // ciphertext byte. IV and tag stay as they were.
    bytes[bytes.length - 1]! ^= 1;
    documents[0]!.encryptedContent = SYNC_ENVELOPE_PREFIX + bytes.toString("base64");
    await expect(sync.pull({ project, workspaceId: workspace.id })).rejects.toThrow();
    // Without the prefix the text is refused before it is decoded, hence the specific message.
    documents[0]!.encryptedContent = "plain text";
    await expect(sync.pull({ project, workspaceId: workspace.id })).rejects.toThrow("Unsupported Lorvex sync envelope");
  });

  it("keeps the key across disable and enable, and refuses push and pull for a project without one", async () => {
    const { sync, keyVault } = await setUp();
    const other: ProjectEntry = { ...project, id: "9d8c7b6a-5f4e-4d3c-8b2a-1f0e9d8c7b6a" };
    // This project was never enabled, so the vault has no key for it. Push must fail here and not
    // make a key on the way; the pull below fails with the same code.
    await expect(sync.push({ project: other, workspaceId: "7a4c9e2b-1f3d-4b5a-8c6d-0e1f2a3b4c5d", path: "a.md", content: "x", baseVersion: 0 })).rejects.toMatchObject({ code: "SYNC_KEY_MISSING", message: "This project does not have a local sync key." });
    await expect(sync.pull({ project: other, workspaceId: "7a4c9e2b-1f3d-4b5a-8c6d-0e1f2a3b4c5d" })).rejects.toMatchObject({ code: "SYNC_KEY_MISSING" });

    const workspace = await sync.enable(project);
    // Kept for the comparison after the second enable. A new key at that point would leave the
    // documents already on the backend unreadable.
    const key = await keyVault.get(project.id);
    expect(Buffer.from(key!, "base64")).toHaveLength(32);
    await sync.push({ project, workspaceId: workspace.id, path: "a.md", content: "before", baseVersion: 0 });
    expect(await sync.disable(workspace.id)).toMatchObject({ id: workspace.id, syncEnabled: false });
    expect(await sync.status()).toMatchObject({ state: "disabled", enabled: false });
    const again = await sync.enable(project);
    expect(again.id).toBe(workspace.id);
    expect(await keyVault.get(project.id)).toBe(key);
    // The text pushed before the disable opens again, which needs both the same key and the same
    // workspace id, as the id is bound into the envelope.
    expect((await sync.pull({ project, workspaceId: again.id })).changes!.map((change) => change.content)).toEqual(["before"]);
  });

  it("creates no workspace on the backend when the vault could not keep the key", async () => {
    const { sync, storage } = await setUp();
    // Switched off after the sign-in, so the vault is what stops enable and not a missing session.
    storage.available = false;
    await expect(sync.enable(project)).rejects.toThrow(SYNC_VAULT_REFUSAL);
    // The key has to be stored before the backend is asked. In the other order a refusal would
    // leave a workspace behind that has no key on this side.
    expect(backend.requestsTo("POST", "/sync/workspaces")).toHaveLength(0);
    expect(backend.sync.workspaces.size).toBe(0);
  });
});
