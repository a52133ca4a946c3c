// Presentation mode of the editor screen: the document alone, in full screen where the page may
// enter it, zoomed with the keys (+, -, 0) and with Ctrl or Command and the wheel; Escape, or
// leaving full screen with the system's key, ends it.
import { useCallback, useEffect, useRef, useState, type RefObject } from "react";

/** The presentation zoom in per cent, 80 to 200. */
export function clampEditorZoom(zoom: number): number {
  return Math.min(200, Math.max(80, zoom));
}

/** `scroller` is the document's scrolling box, where the wheel zooms. */
export function usePresentation(scroller: RefObject<HTMLDivElement | null>, beforeEnter: () => void) {
  const [presenting, setPresenting] = useState(false);
  const [zoom, setZoom] = useState(100);
  const enteredFullScreen = useRef(false);
  const zoomBy = (step: number) => setZoom((value) => clampEditorZoom(value + step));
  const enterPresentation = () => {
    beforeEnter();
    setZoom(100);
    setPresenting(true);
    enteredFullScreen.current = false;
    const root = window.document.documentElement;
    if (typeof root.requestFullscreen === "function") {
      root.requestFullscreen({ navigationUI: "hide" }).then(
        () => {
          enteredFullScreen.current = window.document.fullscreenElement != null;
        },
        () => {
          enteredFullScreen.current = false;
        },
      );
    }
  };
  const leavePresentation = useCallback(() => {
    setPresenting(false);
    const entered = enteredFullScreen.current;
    enteredFullScreen.current = false;
    if (entered && window.document.fullscreenElement) window.document.exitFullscreen().catch(() => undefined);
  }, []);
  useEffect(() => {
    if (!presenting) return;
    const onKey = (event: KeyboardEvent) => {
      const step = event.key === "+" || event.key === "=" ? 10 : event.key === "-" || event.key === "_" ? -10 : 0;
      if (event.key === "Escape") leavePresentation();
      else if (step !== 0) zoomBy(step);
      else if (event.key === "0") setZoom(100);
      else return;
      event.preventDefault();
    };
    // Leaving full screen with the system's own key ends the presentation it was entered for.
    const onFullScreen = () => {
      if (enteredFullScreen.current && !window.document.fullscreenElement) {
        enteredFullScreen.current = false;
        setPresenting(false);
      }
    };
    const onWheel = (event: WheelEvent) => {
      if (!(event.ctrlKey || event.metaKey) || event.deltaY === 0) return;
      event.preventDefault();
      zoomBy(event.deltaY < 0 ? 5 : -5);
    };
    const scroll = scroller.current;
    window.addEventListener("keydown", onKey);
    window.document.addEventListener("fullscreenchange", onFullScreen);
    scroll?.addEventListener("wheel", onWheel, { passive: false });
    return () => {
      window.removeEventListener("keydown", onKey);
      window.document.removeEventListener("fullscreenchange", onFullScreen);
      scroll?.removeEventListener("wheel", onWheel);
    };
  }, [presenting, leavePresentation]);
  // Closing the screen while presenting leaves the full screen it entered.
  useEffect(() => () => {
    if (enteredFullScreen.current && window.document.fullscreenElement) window.document.exitFullscreen().catch(() => undefined);
  }, []);

  return { presenting, zoom, zoomBy, resetZoom: () => setZoom(100), enterPresentation, leavePresentation };
}
