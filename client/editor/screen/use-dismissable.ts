// Closes a popover on a pointer press outside it, Escape, or the window losing focus or resizing.
import { useEffect, useRef } from "react";

export function useDismissable(open: boolean, onDismiss: () => void, isInside: (event: PointerEvent) => boolean): void {
  // Holds the callbacks of the latest render, so the effect below can depend on `open` alone:
  // inline functions that change on each render don't re-register the listeners, yet an event
  // still reaches the current ones.
  const latest = useRef({ onDismiss, isInside });
  latest.current = { onDismiss, isInside };
  useEffect(() => {
    if (!open) return;
    const dismiss = () => latest.current.onDismiss();
    const onPointer = (event: PointerEvent) => {
      if (!latest.current.isInside(event)) dismiss();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") dismiss();
    };
    // Capturing, so a handler deeper in the page that stops propagation can't hide the press;
    // removal must pass the same `true`.
    document.addEventListener("pointerdown", onPointer, true);
    document.addEventListener("keydown", onKey);
    window.addEventListener("blur", dismiss);
    window.addEventListener("resize", dismiss);
    return () => {
      document.removeEventListener("pointerdown", onPointer, true);
      document.removeEventListener("keydown", onKey);
      window.removeEventListener("blur", dismiss);
      window.removeEventListener("resize", dismiss);
    };
  }, [open]);
}
