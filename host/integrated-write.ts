// Every write of an agent reaches the editor as a change that names the agent,
// and advances the document's merge base when the disk still holds that write.
import { CHANNELS } from "./channels";
import type { IntegratedWriteNotice } from "./lib/agent/agent-service";
import { errorCode } from "./base/errors";

export interface IntegratedWriteCollaborators {
  markSelfWrite(absolutePath: string, hash: string): void;
  /**
   * May throw for a project that is not open; it is called inside the background task, so the
   * error ends in that task's `catch`.
   */
  projectRoot(projectId: string): string;
  readDocument(root: string, relativePath: string): Promise<{ path: string; content: string; hash: string }>;
  advanceBase(root: string, relativePath: string, content: string, hash: string): Promise<unknown>;
  sendToMainWindow(channel: string, payload: unknown): void;
  writeError?: (line: string) => void;
}

function codeOf(error: unknown): string {
  return errorCode(error) ?? "BASE_ADVANCE_FAILED";
}

export function createIntegratedWritePublisher(c: IntegratedWriteCollaborators): (notice: IntegratedWriteNotice) => void {
  const writeError = c.writeError ?? ((line: string) => process.stderr.write(line));
  return (notice) => {
    // Comes first and synchronously, so the mark is in place before the file is read or the window
    // told.
    c.markSelfWrite(notice.absolutePath, notice.hash);
    // Not awaited: the caller gets control back without waiting for the disk, and a failure here
    // cannot hold back the message below.
    void (async () => {
      const root = c.projectRoot(notice.projectId);
      const document = await c.readDocument(root, notice.path);
      // Another writer got there first. Advancing now would record text as the base that this
      // agent did not write.
      if (document.hash !== notice.hash) return;
      await c.advanceBase(root, document.path, document.content, document.hash);
    })().catch((error: unknown) => writeError(`Could not advance the document Base: ${codeOf(error)}\n`));
    // Sent whether or not the base advances; missing optional ids become null, except `turnId`,
    // which is left out.
    c.sendToMainWindow(CHANNELS.externalChange, {
      projectId: notice.projectId,
      path: notice.path,
      kind: "change",
      transactionId: notice.transactionId ?? null,
      ...(notice.turnId ? { turnId: notice.turnId } : {}),
      hash: notice.hash,
      snapshotId: notice.snapshotId ?? null,
      sourceKind: notice.sourceKind,
      sourceId: notice.sourceId,
      displayName: notice.displayName,
      detectedAt: new Date().toISOString(),
    });
  };
}
