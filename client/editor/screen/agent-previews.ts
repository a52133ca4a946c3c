// Outside agents' live previews on the document session: an uncommitted edit laid over the text on
// screen (the editor shows it, nothing is written) and withdrawn again when the agent cancels it.
import type { ExternalChangeEvent } from "@lorvex/lorvex-api";
import { addAgentChangeToOverlay, removeOverlayItem } from "./agent-preview-overlay";
import type { DocumentSession } from "./document-session";

/** Lays an agent's uncommitted edit over the text on screen; false when it cannot be placed. */
export function showAgentPreview(session: DocumentSession, event: ExternalChangeEvent): boolean {
  const answer = addAgentChangeToOverlay({
    state: session.overlayState,
    currentSource: session.currentText(),
    baseSource: session.savedSource,
    change: { transactionId: event.transactionId, content: event.content },
    previousStatus: session.status,
  });
  if (!answer || !answer.state) return false;
  session.setOverlay(answer.state);
  session.showSource(answer.source, { highlight: true, publish: false });
  session.reportStatus("external");
  return true;
}

/** Takes a withdrawn edit out of the previews; false when the text under them cannot be found. */
export function withdrawAgentPreview(session: DocumentSession, event: ExternalChangeEvent): boolean {
  const before = session.overlayState;
  const answer = removeOverlayItem({ state: before, currentSource: session.currentText(), transactionId: event.transactionId });
  if (!answer) return false;
  if (answer.state === before) return true;
  session.setOverlay(answer.state);
  session.showSource(answer.source, { highlight: true, publish: false });
  if (answer.state) session.reportStatus("external");
  else if (session.isDirty) session.scheduleSave();
  else session.reportStatus(before?.previousStatus ?? "saved");
  return true;
}
