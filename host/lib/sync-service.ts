// Encrypted sync of saved documents. Everything but the signed-out status and
import type { SyncStatus, SyncWorkspace } from "@lorvex/lorvex-api";
// the missing-key check needs the backend, which this build does not reach.
import { backendUnavailable, type BackendClient } from "./backend-client";
import { LorvexError } from "../base/errors";
import type { ProjectEntry } from "./project-registry";
import type { SyncKeyVault } from "./sync-vault";

function syncKeyMissing(): LorvexError {
  return new LorvexError("SYNC_KEY_MISSING", "This project does not have a local sync key.");
}

export class SyncService {
  private readonly backend: BackendClient;
  private readonly keyVault: SyncKeyVault;

  constructor(options: { backend: BackendClient; keyVault: SyncKeyVault }) {
    this.backend = options.backend;
    this.keyVault = options.keyVault;
  }

  async status(): Promise<SyncStatus> {
    if (!this.backend.hasAccessToken()) return { state: "signed_out", enabled: false };
    throw backendUnavailable();
  }

  async enable(_project: ProjectEntry): Promise<unknown> {
    throw backendUnavailable();
  }

  async disable(_workspaceId: string): Promise<unknown> {
    throw backendUnavailable();
  }

  async push(input: { project: ProjectEntry; workspaceId: string; path: string; content: string; documentId?: string | undefined; baseVersion: number }): Promise<unknown> {
    if (!(await this.keyVault.getKey(input.project.id))) throw syncKeyMissing();
    throw backendUnavailable();
  }

  async pull(input: { project: ProjectEntry; workspaceId: string; cursor: string }): Promise<unknown> {
    if (!(await this.keyVault.getKey(input.project.id))) throw syncKeyMissing();
    throw backendUnavailable();
  }
}
