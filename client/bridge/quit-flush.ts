// Before the application quits, or a window's page unloads (a close, a reload), the desktop shell
// asks each page to write what it still holds (an autosave not yet due). Named as the shell's page
// transport names them.
const FLUSH_EVENT = "lorvex-flush";
const UNSAVED_EVENT = "lorvex-unsaved";

interface FlushDetail {
  waitUntil?(work: Promise<unknown>): void;
}

interface UnsavedDetail {
  hold?(): void;
}

/**
 * Runs `write` whenever the shell asks for a flush, and tells the shell that the page may not
 * unload before one while `holdsUnsaved` answers true; answers the function that stops listening.
 */
export function onFlushBeforeQuit(write: () => Promise<unknown>, holdsUnsaved: () => boolean = () => false): () => void {
  const target = globalThis as Partial<Pick<Window, "addEventListener" | "removeEventListener">>;
  const listener = (event: Event) => (event as CustomEvent<FlushDetail | null>).detail?.waitUntil?.(write());
  const asked = (event: Event) => {
    if (holdsUnsaved()) (event as CustomEvent<UnsavedDetail | null>).detail?.hold?.();
  };
  target.addEventListener?.(FLUSH_EVENT, listener);
  target.addEventListener?.(UNSAVED_EVENT, asked);
  return () => {
    target.removeEventListener?.(FLUSH_EVENT, listener);
    target.removeEventListener?.(UNSAVED_EVENT, asked);
  };
}
