// Sync and sharing, held in memory.
import type { ShareState, ShareStateChange, SyncStatus, SyncWorkspace } from "@lorvex/lorvex-api";
import { demoProject } from "./fixtures";
import type { BridgeShareOperations, BridgeSyncOperations, BridgeSyncState } from "../lorvex-bridge";
import { demoDelay, demoError, type DemoContext } from "./demo-context";

/**
 * Imitates document sync and share links without a server. Turning sync on or off replaces
 * state.syncWorkspace and then notifies the sync listeners; the status calls derive their answers
 * from that one field. Share calls read the current record through heldShare and write a whole new
 * one through storeShare, so a change must spread the held record to keep its other fields.
 */
export function demoCloudOperations(context: DemoContext): BridgeSyncOperations & BridgeShareOperations {
  const { now, shareLinkKey, sharePassword, shareViewerOrigin, state, heldShare, storeShare } = context;
  const syncListeners = new Set<(state: BridgeSyncState) => void>();
  const syncState = (): BridgeSyncState => ({ enabled: !!state.syncWorkspace, pushError: null });
  const syncChanged = () => {
    // Looping over a copy lets a listener subscribe or unsubscribe while being called without
    // changing who is notified in this round.
    for (const listener of [...syncListeners]) listener(syncState());
  };
  return {
    syncState,
    onSyncStateChange(listener) {
      syncListeners.add(listener);
      return () => void syncListeners.delete(listener);
    },
    async getSyncStatus(): Promise<SyncStatus> {
      return state.syncWorkspace
        ? { state: "enabled", enabled: true, workspaces: [{ ...state.syncWorkspace }] }
        : { state: "disabled", enabled: false, workspaces: [] };
    },
    async enableSync(_request?: unknown): Promise<SyncWorkspace> {
      await demoDelay(260);
      // The workspace is stored before syncChanged runs, because listeners are handed a state
      // computed from it.
      state.syncWorkspace = { id: "demo-workspace", clientWorkspaceId: demoProject.id, name: demoProject.name, syncEnabled: true };
      syncChanged();
      return { ...state.syncWorkspace };
    },
    async disableSync(_request?: unknown) {
      await demoDelay(180);
      state.syncWorkspace = null;
      syncChanged();
      return { syncEnabled: false };
    },
    async syncNow(_request?: unknown) {
      await demoDelay(260);
      // The check comes after the wait, so a sync that is switched off in the meantime also
      // rejects.
      if (!state.syncWorkspace) throw demoError("SYNC_NOT_ENABLED", "Document sync is not enabled for this project.");
      return { synced: true };
    },
    async getShareState(path?: unknown): Promise<ShareState> {
      const held = heldShare(path);
      return held ? { ...held } : { status: "NOT_SHARED" };
    },
    async configureShare(input: { path?: string; accessMode?: "LINK" | "PASSWORD"; password?: string | null; continuousPublishing?: boolean } = {}): Promise<ShareState> {
      await demoDelay(420);
      const accessMode = input.accessMode ?? "LINK";
      // With ?? an explicit false is kept, and the share then starts as FROZEN.
      const continuousPublishing = input.continuousPublishing ?? true;
      const publicId = "lorvex-demo-share";
      // In LINK mode the key travels in the URL fragment, which browsers do not send to the
      // server, and no password is stored. In PASSWORD mode the URL has no fragment, and an empty
      // password falls back to the default one.
      return storeShare(input.path, {
        shareId: "demo-share",
        publicId,
        accessMode,
        continuousPublishing,
        status: continuousPublishing ? "SHARED_UP_TO_DATE" : "FROZEN",
        shareUrl: `${shareViewerOrigin}/s/${publicId}${accessMode === "LINK" ? `#key=${shareLinkKey}` : ""}`,
        password: accessMode === "LINK" ? null : input.password || sharePassword,
        lastPublishedAt: now().toISOString(),
      });
    },
    async updateShareConfiguration(input: { path?: string; continuousPublishing: boolean }): Promise<ShareState> {
      const held = heldShare(input?.path);
      if (!held) return { status: "NOT_SHARED" };
      return storeShare(input.path, { ...held, continuousPublishing: input.continuousPublishing, status: input.continuousPublishing ? "SHARED_UP_TO_DATE" : "FROZEN" });
    },
    async publishShare(input: { path?: string } = {}): Promise<ShareState> {
      await demoDelay(360);
      const held = heldShare(input.path);
      if (!held) return { status: "NOT_SHARED" };
      // Publishing renews the time but does not thaw a share: with continuous publishing off it
      // stays FROZEN.
      return storeShare(input.path, { ...held, status: held.continuousPublishing ? "SHARED_UP_TO_DATE" : "FROZEN", lastPublishedAt: now().toISOString() });
    },
    async rotateShare(input: { path?: string } = {}): Promise<ShareState> {
      const held = heldShare(input.path);
      if (!held) return { status: "NOT_SHARED" };
      const publicId = `lorvex-demo-${now().getTime()}`;
      // Swapping just the id inside the URL keeps the origin and any key fragment, so the key
      // outlives the rotation.
      const shareUrl = typeof held.shareUrl === "string" && held.publicId ? held.shareUrl.replace(held.publicId, publicId) : held.shareUrl;
      return storeShare(input.path, { ...held, publicId, shareUrl });
    },
    async revokeShare(input: { path?: string } = {}): Promise<ShareState> {
      // A path that was not shared still gets a record, holding nothing but the REVOKED status.
      return storeShare(input.path, { ...(heldShare(input.path) ?? {}), status: "REVOKED" });
    },
    onShareStateChange(_callback: (change: ShareStateChange) => void): () => void {
      return () => undefined;
    },
  };
}
