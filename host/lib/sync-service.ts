// Encrypted sync of saved documents. The status comes from the backend; the
// rest of sync is not built yet and fails as an unreachable service would.
import type { SyncStatus, SyncWorkspace } from "@lorvex/lorvex-api";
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
    const reply = await this.backend.getSyncStatus();
    const listed = Array.isArray(reply) ? reply : (reply as { workspaces?: unknown } | null)?.workspaces;
    const workspaces = (Array.isArray(listed) ? listed : []) as SyncWorkspace[];
    const enabled = workspaces.some((workspace) => workspace.syncEnabled === true);
    return { state: enabled ? "enabled" : "disabled", enabled, workspaces };
  }

  async enable(_project: ProjectEntry): Promise<unknown> {
    throw backendUnavailable();
  }

  async disable(_workspaceId: string): Promise<unknown> {
    throw backendUnavailable();
  }

  async push(input: { project: ProjectEntry; workspaceId: string; path: string; content: string; documentId?: string | undefined; baseVersion: number }): Promise<unknown> {
    if (!(await this.keyVault.get(input.project.id))) throw syncKeyMissing();
    throw backendUnavailable();
  }

  async pull(input: { project: ProjectEntry; workspaceId: string; cursor: string }): Promise<unknown> {
    if (!(await this.keyVault.get(input.project.id))) throw syncKeyMissing();
    throw backendUnavailable();
  }
}
