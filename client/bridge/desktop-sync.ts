// Document sync as the desktop bridge keeps it: the open project's sync workspace, the version
// each document last pushed, one push chain per document (quick saves push in order, each from
// the version the one before answered) and the state the page shows (on or off, the failed push).
import type { SyncPushResult, SyncWorkspace } from "@lorvex/lorvex-api";
import { i18n } from "../i18n";
import type { DemoBridge } from "./demo/demo-bridge";
import type { HostOperations } from "./host-operations";
import type { BridgeDocument, BridgeSyncState, LorvexBridgeOperations } from "./lorvex-bridge";

/** The waits before pushing again what the service did not take while it was out of reach. */
const UNSENT_RETRY_DELAYS_MS = [2_000, 4_000, 8_000, 15_000, 30_000];

export interface SyncVersion {
  documentId?: string;
  baseVersion: number;
}

export interface DesktopSyncCollaborators {
  op: HostOperations;
  fallback(): DemoBridge;
  /** The open project, or null before one opens. */
  projectId(): string | null;
  /** The document a sync without a path acts on. */
  documentPath(): string;
}

export type DesktopSyncOperations = Pick<LorvexBridgeOperations, "getSyncStatus" | "enableSync" | "disableSync" | "syncNow" | "syncState" | "onSyncStateChange">;

export interface DesktopSync {
  /** Each document's last pushed version, by path. */
  readonly versions: Map<string, SyncVersion>;
  workspace(): SyncWorkspace | null;
  /** Forgets the sync workspace and every version: nothing more is pushed for them. */
  forget(): void;
  /**
   * A project was adopted: forgets the last one's sync and asks the host for this one's, which
   * counts while `stillOpen` says the project is still the one adopted last.
   */
  adopt(projectId: string | null, stillOpen: () => boolean): void;
  /**
   * The account signed in: asks the host again for the open project's sync, which counts while
   * `stillOpen` holds and no sign-out or project open came after. The versions stay only when the
   * same workspace comes back.
   */
  resume(stillOpen: () => boolean): void;
  /** Pushes a saved text after the pushes of the same document still running. */
  queuePush(push: { projectId: string; workspaceId: string; path: string; content: string }): void;
  /** Pushes a saved text while sync is on for its project, once the project's sync is known. */
  pushSaved(push: { projectId: string; path: string; content: string }): void;
  readonly operations: DesktopSyncOperations;
}

export function createDesktopSync({ op, fallback, projectId, documentPath }: DesktopSyncCollaborators): DesktopSync {
  let syncWorkspace: SyncWorkspace | null = null;
  const syncVersions = new Map<string, SyncVersion>();
  const syncPushChains = new Map<string, Promise<SyncVersion | null>>();
  // A failed push is kept to be shown, not dropped; the next good push or a change of sync clears it.
  let syncPushError: string | null = null;
  const syncListeners = new Set<(state: BridgeSyncState) => void>();
  const syncState = (): BridgeSyncState => ({ enabled: projectId() !== null && !!syncWorkspace?.syncEnabled, pushError: syncPushError });
  const syncChanged = (workspace: SyncWorkspace | null, pushError: string | null = null) => {
    const before = syncState();
    syncWorkspace = workspace;
    syncPushError = pushError;
    const after = syncState();
    if (before.enabled === after.enabled && before.pushError === after.pushError) return;
    for (const listener of [...syncListeners]) listener(after);
  };
  const hasProject = () => projectId() !== null;
  const withProject = <T extends object>(record: T) => ({ projectId: projectId() as string, ...record });
  // The host's record of the adopted project's sync, asked for on every adoption and sign-in, so
  // that sync switched on in an earlier page (before a reload or a restart) or before a sign-out
  // goes on pushing. Saves made meanwhile wait for it; a switch of sync in this page, a sign-out
  // or a later open has the last word.
  let statusRead: Promise<void> | null = null;
  // Saves whose push found the service out of reach, the newest per document, pushed again once
  // it may be back: after a growing wait, or at once when the page hears the network return.
  const unsent = new Map<string, { projectId: string; workspaceId: string; path: string; content: string }>();
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let retryRound = 0;
  const retryUnsent = () => {
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
    const waiting = [...unsent.values()];
    unsent.clear();
    for (const push of waiting) if (projectId() === push.projectId && syncWorkspace?.id === push.workspaceId) queuePush(push);
  };
  const scheduleRetry = () => {
    if (retryTimer || unsent.size === 0) return;
    const delay = UNSENT_RETRY_DELAYS_MS[Math.min(retryRound, UNSENT_RETRY_DELAYS_MS.length - 1)]!;
    retryRound += 1;
    retryTimer = setTimeout(retryUnsent, delay);
  };
  if (typeof window !== "undefined") window.addEventListener("online", () => unsent.size > 0 && retryUnsent());
  // The host has no key for the project: every push would fail alike, so none is tried and the
  // one notice says how to make a new key, until sync is switched again.
  let keyMissing = false;
  const forget = () => {
    statusRead = null;
    keyMissing = false;
    syncChanged(null);
    syncVersions.clear();
    unsent.clear();
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
  };

  // The workspace of this project in the host's answer, if it has sync on.
  const enabledIn = (status: unknown, project: string): SyncWorkspace | null => {
    const workspace = ((status as { workspaces?: unknown } | null)?.workspaces as SyncWorkspace[] | undefined)?.find?.((entry) => entry?.clientWorkspaceId === project);
    return workspace?.syncEnabled ? workspace : null;
  };

  const readStatus = (project: string, stillOpen: () => boolean, apply: (workspace: SyncWorkspace | null) => void) => {
    const read: Promise<void> = Promise.resolve()
      .then(() => op.syncStatus!())
      .then(
        (status) => {
          if (!stillOpen() || statusRead !== read || projectId() !== project) return;
          apply(enabledIn(status, project));
        },
        // Signed out or offline: the sync held before the read stays.
        () => undefined,
      )
      .finally(() => {
        if (statusRead === read) statusRead = null;
      });
    statusRead = read;
  };

  const adopt = (adopted: string | null, stillOpen: () => boolean) => {
    forget();
    if (!op.syncStatus || adopted === null) return;
    readStatus(adopted, stillOpen, (workspace) => {
      if (workspace) syncChanged(workspace);
    });
  };

  const resume = (stillOpen: () => boolean) => {
    const project = projectId();
    if (!op.syncStatus || project === null) return;
    readStatus(project, stillOpen, (workspace) => {
      if (!workspace) return forget();
      if (workspace.id !== syncWorkspace?.id) syncVersions.clear();
      syncChanged(workspace, workspace.id === syncWorkspace?.id ? syncPushError : null);
    });
  };

  const queuePush = (push: { projectId: string; workspaceId: string; path: string; content: string }) => {
    const key = `${push.projectId}:${push.workspaceId}:${push.path}`;
    const previous = syncPushChains.get(key);
    const start = (from: SyncVersion | null | undefined): SyncVersion => from ?? syncVersions.get(push.path) ?? { baseVersion: 0 };
    const run = async (from: SyncVersion): Promise<SyncVersion | null> => {
      const answer = (await op.syncPush!({ ...push, ...(from.documentId === undefined ? {} : { documentId: from.documentId }), baseVersion: from.baseVersion })) as SyncPushResult;
      const record: SyncVersion = { documentId: answer.documentId, baseVersion: answer.version };
      if (stillSyncing()) {
        syncVersions.set(push.path, record);
        // This text is newer than any that waits for the service.
        unsent.delete(key);
        retryRound = 0;
        if (syncPushError !== null) syncChanged(syncWorkspace, null);
      }
      return record;
    };
    const stillSyncing = () => projectId() === push.projectId && syncWorkspace?.id === push.workspaceId;
    const chained: Promise<SyncVersion | null> = (previous ? previous.then((from) => run(start(from))) : run(start(null))).catch((error: unknown) => {
      if (stillSyncing()) {
        const code = (error as { code?: unknown } | null)?.code;
        if (code === "SYNC_KEY_MISSING") keyMissing = true;
        const message = keyMissing
          ? i18n.t("settings.syncKeyMissing")
          : error instanceof Error && error.message
            ? error.message
            : String((error as { message?: unknown })?.message ?? "sync push failed");
        syncChanged(syncWorkspace, message);
        if (code === "BACKEND_UNAVAILABLE") {
          unsent.set(key, push);
          scheduleRetry();
        }
      }
      return null;
    });
    syncPushChains.set(key, chained);
    void chained.then(() => {
      if (syncPushChains.get(key) === chained) syncPushChains.delete(key);
    });
  };

  const pushSaved = (push: { projectId: string; path: string; content: string }) => {
    if (!op.syncPush) return;
    const queue = () => {
      if (keyMissing) return;
      if (projectId() === push.projectId && syncWorkspace?.syncEnabled) queuePush({ ...push, workspaceId: syncWorkspace.id });
    };
    // A read that began while this one ran (a sign-in) has the newer answer: wait for the last.
    const afterReads = () => {
      const pending = statusRead;
      if (pending) void pending.then(afterReads);
      else queue();
    };
    afterReads();
  };

  const operations: DesktopSyncOperations = {
    async getSyncStatus() {
      if (!op.syncStatus) return fallback().getSyncStatus();
      const status = await op.syncStatus();
      const workspace = (status?.workspaces as SyncWorkspace[] | undefined)?.find((entry) => entry.clientWorkspaceId === projectId());
      if ((workspace ?? null)?.id !== syncWorkspace?.id || workspace?.syncEnabled !== syncWorkspace?.syncEnabled) syncChanged(workspace ?? null);
      return { ...status, ...(workspace ? { workspace, enabled: workspace.syncEnabled } : { enabled: false }) };
    },
    async enableSync() {
      if (!hasProject()) throw new Error("Open a local project before enabling document sync.");
      if (!op.syncEnable) return fallback().enableSync();
      const workspace = (await op.syncEnable(withProject({}))) as SyncWorkspace;
      statusRead = null;
      keyMissing = false;
      syncChanged(workspace);
      return workspace;
    },
    async disableSync() {
      if (!syncWorkspace) return { syncEnabled: false };
      const answer = op.syncDisable ? await op.syncDisable({ workspaceId: syncWorkspace.id }) : await fallback().disableSync();
      forget();
      return answer;
    },
    async syncNow() {
      if (!syncWorkspace?.syncEnabled || !op.syncPush || !hasProject() || !op.read) throw new Error("Document sync is not enabled for this project.");
      const path = documentPath();
      const workspaceId = syncWorkspace.id;
      const record = (await op.read(withProject({ path }))) as BridgeDocument;
      const from = syncVersions.get(path) ?? { baseVersion: 0 };
      const answer = (await op.syncPush(
        withProject({ workspaceId, path, content: record.content, ...(from.documentId === undefined ? {} : { documentId: from.documentId }), baseVersion: from.baseVersion }),
      )) as SyncPushResult;
      syncVersions.set(path, { documentId: answer.documentId, baseVersion: answer.version });
      if (syncPushError !== null) syncChanged(syncWorkspace, null);
      return answer;
    },
    syncState,
    onSyncStateChange(listener) {
      syncListeners.add(listener);
      return () => void syncListeners.delete(listener);
    },
  };

  return { versions: syncVersions, workspace: () => syncWorkspace, forget, adopt, resume, queuePush, pushSaved, operations };
}
