// Encrypted sync of saved documents: workspaces live on the backend, keys stay
// in this device's vault, and only envelopes leave it.
import type { SyncPullPage, SyncPushResult, SyncStatus, SyncWorkspace } from "@lorvex/lorvex-api";
import type { BackendClient } from "./backend-client";
import { LorvexError } from "../../base/errors";
import type { ProjectEntry } from "../desktop/project-registry";
import { decryptDocument, encryptDocument } from "./sync-crypto";
import type { SyncKeyVault } from "./sync-vault";

function syncKeyMissing(): LorvexError {
  return new LorvexError("SYNC_KEY_MISSING", "This project does not have a local sync key.");
}

export class SyncService {
  private readonly backend: BackendClient;
  private readonly keyVault: SyncKeyVault;
  /** The backend's last answer per workspace and path in this run. */
  private readonly pushedVersions = new Map<string, { documentId: string | undefined; version: number }>();

  constructor(options: { backend: BackendClient; keyVault: SyncKeyVault }) {
    this.backend = options.backend;
    this.keyVault = options.keyVault;
  }

  async status(): Promise<SyncStatus> {
    // Asked right after start, the stored session may not be read yet.
    await this.backend.initialize();
    if (!this.backend.hasAccessToken()) return { state: "signed_out", enabled: false };
    const reply = await this.backend.getSyncStatus();
    const listed = Array.isArray(reply) ? reply : (reply as { workspaces?: unknown } | null)?.workspaces;
    const workspaces = (Array.isArray(listed) ? listed : []) as SyncWorkspace[];
    const enabled = workspaces.some((workspace) => workspace.syncEnabled === true);
    return { state: enabled ? "enabled" : "disabled", enabled, workspaces };
  }

  async enable(project: ProjectEntry): Promise<SyncWorkspace> {
    // No workspace on the backend for a key that could not be kept.
    if ((await this.keyVault.get(project.id)) === null) await this.keyVault.ensureWritable();
    const workspace = (await this.backend.createSyncWorkspace({ clientWorkspaceId: project.id, name: project.name })) as SyncWorkspace;
    await this.keyVault.getOrCreate(project.id);
    await this.backend.enableSyncWorkspace(workspace.id);
    return { ...workspace, syncEnabled: true };
  }

  /** The project's key stays in the vault; enabling again uses it. */
  async disable(workspaceId: string): Promise<unknown> {
    return this.backend.disableSyncWorkspace(workspaceId);
  }

  async push(input: { project: ProjectEntry; workspaceId: string; path: string; content: string; documentId?: string | undefined; baseVersion: number }): Promise<SyncPushResult> {
    const key = await this.keyOf(input.project);
    const encryptedContent = encryptDocument({ key, workspaceId: input.workspaceId, path: input.path, content: input.content });
    // A page that reloaded, or signed out and in again, starts from version 0 without the document
    // id; the host's record of the last answer for the path is newer, and keeps one backend document.
    const pushed = `${input.workspaceId}:${input.path}`;
    const remembered = this.pushedVersions.get(pushed);
    const from = remembered && remembered.version > input.baseVersion ? { documentId: remembered.documentId, baseVersion: remembered.version } : input;
    const body: Record<string, unknown> = {};
    if (from.documentId !== undefined) body.documentId = from.documentId;
    Object.assign(body, { path: input.path, encryptedContent, baseVersion: from.baseVersion });
    const answer = (await this.backend.pushSyncDocument(input.workspaceId, body)) as SyncPushResult;
    if (typeof answer?.documentId === "string" && typeof answer.version === "number") this.pushedVersions.set(pushed, { documentId: answer.documentId, version: answer.version });
    return answer;
  }

  /** Decrypts every change; one envelope that cannot be opened fails the whole page. */
  async pull(input: { project: ProjectEntry; workspaceId: string; cursor?: string | undefined }): Promise<SyncPullPage> {
    const key = await this.keyOf(input.project);
    const page = ((await this.backend.pullSyncChanges(input.workspaceId, input.cursor ?? "0")) ?? {}) as Record<string, unknown>;
    if (!Array.isArray(page.changes)) return page as SyncPullPage;
    const changes = (page.changes as Array<Record<string, unknown>>).map(({ encryptedContent, ...change }) => {
      const content = change.tombstone === true || typeof encryptedContent !== "string" || encryptedContent === ""
        ? null
        : decryptDocument({ key, workspaceId: input.workspaceId, path: String(change.path), encryptedContent });
      return { ...change, content };
    });
    return { ...page, changes };
  }

  private async keyOf(project: ProjectEntry): Promise<Buffer> {
    const stored = await this.keyVault.get(project.id);
    if (!stored) throw syncKeyMissing();
    return Buffer.from(stored, "base64");
  }
}
