// The editor screen's meta line time: the file's own modification time, which every write of this
// page moves, and a clock that ticks every 30 seconds so "just now" and its like stay true.
import { useEffect, useState } from "react";

export interface ModifiedTimeBridge {
  onDocumentSaved?(listener: (saved: { path: string; mtimeMs?: number }) => void): () => void;
}

export function useModifiedTime(bridge: ModifiedTimeBridge, path: string, mtimeMs: number | undefined): { modified: number | undefined; now: number } {
  const [modified, setModified] = useState<number | undefined>(mtimeMs);
  useEffect(() => setModified(mtimeMs), [mtimeMs]);
  useEffect(
    () =>
      bridge.onDocumentSaved?.((saved) => {
        if (saved.path === path && typeof saved.mtimeMs === "number") setModified(saved.mtimeMs);
      }),
    [bridge, path],
  );
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 30_000);
    return () => clearInterval(timer);
  }, [modified]);
  return { modified, now };
}
