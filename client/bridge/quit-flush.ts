// Before the application quits, the desktop shell asks each page to write what it still holds
// (an autosave not yet due). Named as the shell's page transport names it.
const FLUSH_EVENT = "lorvex-flush";

interface FlushDetail {
  waitUntil?(work: Promise<unknown>): void;
}

/** Runs `write` whenever the shell asks for a flush; answers the function that stops listening. */
export function onFlushBeforeQuit(write: () => Promise<unknown>): () => void {
  const target = globalThis as Partial<Pick<Window, "addEventListener" | "removeEventListener">>;
  const listener = (event: Event) => (event as CustomEvent<FlushDetail | null>).detail?.waitUntil?.(write());
  target.addEventListener?.(FLUSH_EVENT, listener);
  return () => target.removeEventListener?.(FLUSH_EVENT, listener);
}
