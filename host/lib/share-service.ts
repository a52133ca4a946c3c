// Encrypted read-only sharing of one document. Creating, publishing, rotating
import type { ShareNotifyResult, ShareState, ShareStateChange } from "@lorvex/lorvex-api";
// and revoking a share all need the backend, which this build does not reach;
// what can be answered from the stored state is answered from it.
import { backendUnavailable, type BackendClient } from "./backend-client";
import { LorvexError } from "../base/errors";
import type { ProjectEntry } from "./project-registry";
import type { ShareRecord, ShareStateStore } from "./share-state";
import type { ShareVault } from "./share-vault";

export interface ShareServiceOptions {
  backend: BackendClient;
  stateStore: ShareStateStore;
  vault: ShareVault;
  websiteOrigin: string;
  onStateChange: (change: ShareStateChange) => void;
}

export function shareKey(projectId: string, documentPath: string): string {
  return `${projectId}:${documentPath}`;
}

function shareNotFound(): LorvexError {
  return new LorvexError("SHARE_NOT_FOUND", "This document is not shared");
}

interface ShareTarget {
  project: ProjectEntry;
  documentPath: string;
}

export class ShareService {
  private readonly backend: BackendClient;
  private readonly stateStore: ShareStateStore;
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(options: ShareServiceOptions) {
    this.backend = options.backend;
    this.stateStore = options.stateStore;
    void options.vault;
    void options.websiteOrigin;
    void options.onStateChange;
  }

  private async stored({ project, documentPath }: ShareTarget): Promise<ShareRecord | null> {
    return this.stateStore.get(shareKey(project.id, documentPath));
  }

  async getState(project: ProjectEntry, documentPath: string): Promise<ShareState> {
    const record = await this.stored({ project, documentPath });
    return record ? { ...record, status: typeof record.status === "string" ? record.status : "NOT_SHARED" } : { status: "NOT_SHARED" };
  }

  async configure(_input: ShareTarget & { accessMode: "LINK" | "PASSWORD"; password?: string | undefined; continuousPublishing: boolean }): Promise<ShareState> {
    const session = await this.backend.getSession();
    if (!session.user) throw new LorvexError("SHARE_AUTH_REQUIRED", "Sign in to share this document");
    throw backendUnavailable();
  }

  async updateConfiguration(input: ShareTarget & { continuousPublishing: boolean }): Promise<ShareState> {
    if (!(await this.stored(input))) throw shareNotFound();
    throw backendUnavailable();
  }

  async publish(input: ShareTarget): Promise<ShareState> {
    if (!(await this.stored(input))) throw shareNotFound();
    throw backendUnavailable();
  }

  async notifySaved(input: ShareTarget): Promise<ShareNotifyResult> {
    if (!(await this.stored(input))) return { queued: false };
    // Republishing needs the backend; nothing is queued that could not be sent.
    return { queued: false };
  }

  async rotate(input: ShareTarget): Promise<ShareState> {
    if (!(await this.stored(input))) throw shareNotFound();
    throw backendUnavailable();
  }

  async revoke(input: ShareTarget): Promise<ShareState> {
    if (!(await this.stored(input))) return { status: "NOT_SHARED" };
    throw backendUnavailable();
  }

  dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}
