// The part of a screen session's life shared by every kind of document screen: resumed on show,
// closed (writing pending edits) before the screen's editor is torn down, fed the root's save
// status, and saved when the root bumps its save request.
import { useEffect, useLayoutEffect, useRef } from "react";
import type { SaveStatus } from "./save-status";

export interface ScreenSession {
  resume(): void;
  close(): Promise<unknown>;
  takeStatus(status: SaveStatus | undefined): void;
}

// Call after the screen's own effects so theirs still run first within a commit.
export function useSessionLifecycle(
  session: ScreenSession,
  saveStatus: SaveStatus | undefined,
  saveRequest: number | undefined,
  save: () => unknown,
): void {
  useLayoutEffect(() => {
    session.resume();
    return () => {
      void session.close();
    };
  }, [session]);

  useLayoutEffect(() => {
    session.takeStatus(saveStatus);
  }, [session, saveStatus]);

  const lastRequest = useRef({ session, value: saveRequest });
  useEffect(() => {
    const last = lastRequest.current;
    lastRequest.current = { session, value: saveRequest };
    if (last.session === session && last.value !== saveRequest) void save();
  }, [session, saveRequest]);
}
