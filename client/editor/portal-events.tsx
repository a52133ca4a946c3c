// React listens for every event type (about 140 listeners) on the container of each portal, and the
// editor gives every code block and table a portal of its own. In a long document those listeners
// were most of the page's and a large share of every garbage collection's work. A lazy block's
// container is marked as listened to before its portal mounts, so React adds none there: the
// placeholder listens for itself, and the real editor, once made, gets a portal of its own.
import { useEffect, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";

const LISTENING_PREFIX = "_reactListening";
let marker: string | null | undefined;

/** React's own mark for a container it listens on; it marks the document when the app starts. */
function listeningMarker(document: Document): string | null {
  if (marker === undefined) marker = Object.keys(document).find((key) => key.startsWith(LISTENING_PREFIX)) ?? null;
  return marker;
}

/**
 * Called while rendering a lazy block, before its portal is first put in place. Without React's
 * mark on the document (another React version), nothing changes: the portal listens as before.
 */
export function skipPortalListeners(container: HTMLElement | null): void {
  if (!container) return;
  const key = listeningMarker(container.ownerDocument);
  if (key && !(key in container)) (container as unknown as Record<string, boolean>)[key] = true;
}

/**
 * Renders `children` in a portal of its own inside the block, so that React's events reach them.
 * They mount one commit after this does; `onMounted` runs once they have.
 */
export function OwnEvents({ children, onMounted }: { children: ReactNode; onMounted?: () => void }) {
  const [host, setHost] = useState<HTMLDivElement | null>(null);
  useEffect(() => {
    if (host) onMounted?.();
    // Once, when the children have mounted: later renders of the caller do not count.
  }, [host]);
  return (
    <>
      <div ref={setHost} className="lorvex-own-events" />
      {host ? createPortal(children, host) : null}
    </>
  );
}
