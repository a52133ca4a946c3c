// The rule by which every popover, context menu and drop-down of the page closes.
import { useEffect, useRef, type RefObject } from "react";

export type DismissReason = "outside" | "escape" | "environment";

export interface DismissableOptions {
  open: boolean;
  onDismiss(reason: DismissReason, event?: Event): void;
  /** Elements whose content counts as inside: as a rule the popover and the control that opened it. */
  insideRefs?: ReadonlyArray<RefObject<Element | null>>;
  /** Gets the focus back after an Escape, itself or its first focusable descendant. */
  restoreFocusRef?: RefObject<HTMLElement | null>;
  isEventInside?(event: Event): boolean;
  dismissOnBlur?: boolean;
  dismissOnResize?: boolean;
  dismissOnScroll?: boolean;
}

const focusableSelector = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

function focusTarget(element: HTMLElement | null | undefined): HTMLElement | null {
  if (!element) return null;
  if (element.matches(focusableSelector)) return element;
  return element.querySelector<HTMLElement>(focusableSelector);
}

export function useDismissable(options: DismissableOptions): void {
  // The latest callbacks and references are read at each event, so callers may pass fresh ones.
  const latest = useRef(options);
  latest.current = options;
  const { open, dismissOnBlur = true, dismissOnResize = true, dismissOnScroll = false } = options;

  useEffect(() => {
    if (!open) return;
    const onPointerDown = (event: Event) => {
      const current = latest.current;
      if (current.isEventInside?.(event)) return;
      const path = typeof event.composedPath === "function" ? event.composedPath() : [];
      const target = event.target instanceof Node ? event.target : null;
      const inside = (current.insideRefs ?? []).some((ref) => {
        const element = ref.current;
        return !!element && (path.includes(element) || (target !== null && element.contains(target)));
      });
      if (!inside) current.onDismiss("outside", event);
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      latest.current.onDismiss("escape", event);
      // Left to run after the popover closes and its listeners are gone.
      requestAnimationFrame(() => focusTarget(latest.current.restoreFocusRef?.current)?.focus());
    };
    const onEnvironment = () => latest.current.onDismiss("environment");
    document.addEventListener("pointerdown", onPointerDown);
    window.addEventListener("keydown", onKeyDown);
    if (dismissOnBlur) window.addEventListener("blur", onEnvironment);
    if (dismissOnResize) window.addEventListener("resize", onEnvironment);
    if (dismissOnScroll) window.addEventListener("scroll", onEnvironment, true);
    return () => {
      document.removeEventListener("pointerdown", onPointerDown);
      window.removeEventListener("keydown", onKeyDown);
      window.removeEventListener("blur", onEnvironment);
      window.removeEventListener("resize", onEnvironment);
      window.removeEventListener("scroll", onEnvironment, true);
    };
  }, [open, dismissOnBlur, dismissOnResize, dismissOnScroll]);
}
