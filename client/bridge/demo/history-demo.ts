// Version history of the sample document.
import type { SnapshotComparison } from "@lorvex/lorvex-api";
import { demoSnapshots, type DemoSnapshot } from "./fixtures";
import type { BridgeHistoryOperations } from "../lorvex-bridge";
import { demoDelay, type DemoContext } from "./demo-context";

export function demoHistoryOperations(context: DemoContext): BridgeHistoryOperations {
  const { state, contentKey, snapshotComparison } = context;
  return {
    async listSnapshots(_path?: string) {
      await demoDelay(120);
      return structuredClone(demoSnapshots) as DemoSnapshot[];
    },
    async previewSnapshot(id: string): Promise<SnapshotComparison> {
      await demoDelay(80);
      return snapshotComparison(id);
    },
    /** Puts the snapshot's text back into the document last read or saved (or the given path). */
    async restoreSnapshot(id: string, path?: string) {
      await demoDelay(280);
      const key = path ? contentKey(path) : state.lastDocumentKey;
      state.editedContents.set(key, snapshotComparison(id).content);
      return { id, path: key, restored: true as const };
    },
  };
}
