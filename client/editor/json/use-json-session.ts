// Ties one JSON session to the screen's life: made per document id, fed the root's status and
// save requests, watching outside changes while it shows, closed (writing valid edits) when it goes.
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { SaveStatus } from "../screen/save-status";
import { useSessionLifecycle } from "../screen/use-session-lifecycle";
import { JsonSession, type JsonSessionBridge, type JsonSessionDocument, type JsonSessionSnapshot } from "./json-session";

export interface UseJsonSessionOptions {
  bridge: JsonSessionBridge;
  document: JsonSessionDocument;
  source?: string | null;
  saveStatus?: SaveStatus;
  saveRequest?: number;
  onSaveStatus?(status: SaveStatus): void;
  onSourceChange?(documentId: string, text: string): void;
  /** The id the document had before its last rename. */
  renamedFrom?: string;
}

export function useJsonSession(options: UseJsonSessionOptions): { session: JsonSession; snapshot: JsonSessionSnapshot } {
  const callbacks = useRef(options);
  callbacks.current = options;
  const make = () =>
    new JsonSession({
      bridge: options.bridge,
      document: options.document,
      source: options.source,
      saveStatus: options.saveStatus,
      onSaveStatus: (status) => callbacks.current.onSaveStatus?.(status),
      onSourceChange: (id, text) => callbacks.current.onSourceChange?.(id, text),
    });
  const [session, setSession] = useState(make);
  if (session.documentId !== options.document.id) {
    // A renamed document keeps its session; any other new id in place gets a fresh one.
    if (options.renamedFrom !== undefined && options.renamedFrom === session.documentId) session.follow(options.document);
    else setSession(make());
  }
  const snapshot = useSyncExternalStore(session.subscribe, session.getSnapshot, session.getSnapshot);

  useEffect(() => {
    const stop = session.watch();
    void session.start();
    return stop;
  }, [session]);

  useSessionLifecycle(session, options.saveStatus, options.saveRequest, () => session.save());

  return { session, snapshot };
}
