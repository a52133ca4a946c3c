// Ties one document session to the screen's life: created per document id, fed the root's
// source, status and save requests, closed (writing pending edits) when the screen goes.
import { useEffect, useRef, useState, useSyncExternalStore } from "react";
import { DocumentSession, type DocumentSessionBridge, type DocumentSessionSnapshot, type SessionDocument } from "./document-session";
import type { SaveStatus } from "./save-status";
import { useSessionLifecycle } from "./use-session-lifecycle";

export interface UseDocumentSessionOptions {
  bridge: DocumentSessionBridge;
  document: SessionDocument;
  source?: string | null;
  saveStatus?: SaveStatus;
  saveRequest?: number;
  untitledTitle?: string;
  onSaveStatus?(status: SaveStatus): void;
  onSourceChange?(documentId: string, source: string): void;
  onContextSourceChange?(documentId: string, source: string): void;
  /** The id the document had before its last rename. */
  renamedFrom?: string;
}

export function useDocumentSession(options: UseDocumentSessionOptions): { session: DocumentSession; snapshot: DocumentSessionSnapshot } {
  const callbacks = useRef(options);
  callbacks.current = options;

  const [session, setSession] = useState(() => createSession(options, callbacks));
  // A renamed document keeps its session; any other new id in place gets a fresh one.
  if (session.documentId !== options.document.id) {
    if (options.renamedFrom !== undefined && options.renamedFrom === session.documentId) session.follow(options.document);
    else setSession(createSession(options, callbacks));
  }

  const snapshot = useSyncExternalStore(session.subscribe, session.getSnapshot, session.getSnapshot);

  useEffect(() => {
    void session.checkForDraft();
  }, [session]);

  const loaded = useRef({ session, id: options.document.id, source: options.source, title: options.document.title });
  useEffect(() => {
    const last = loaded.current;
    loaded.current = { session, id: options.document.id, source: options.source, title: options.document.title };
    if (last.session !== session) return;
    // A rename changes the name, not the text: what the editor holds stays.
    if (last.id !== options.document.id && last.source === options.source) return;
    if (last.source === options.source && last.title === options.document.title) return;
    if (last.title === options.document.title && session.takeEcho(options.source)) return;
    session.load(options.source, options.document);
  }, [session, options.source, options.document]);

  useSessionLifecycle(session, options.saveStatus, options.saveRequest, () => session.saveNow());

  return { session, snapshot };
}

function createSession(options: UseDocumentSessionOptions, callbacks: { current: UseDocumentSessionOptions }): DocumentSession {
  return new DocumentSession({
    bridge: options.bridge,
    document: options.document,
    source: options.source,
    saveStatus: options.saveStatus,
    untitledTitle: options.untitledTitle,
    onSaveStatus: (status) => callbacks.current.onSaveStatus?.(status),
    onSourceChange: (id, text) => callbacks.current.onSourceChange?.(id, text),
    onContextSourceChange: (id, text) => callbacks.current.onContextSourceChange?.(id, text),
  });
}
