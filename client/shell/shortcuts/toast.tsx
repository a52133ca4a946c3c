// The single short message at the bottom of the window; it stays until dismissed. Its kind picks
// its icon and role, so a failure never shows a success check.
import { useLayoutEffect, useRef, type ReactElement } from "react";
import { IconButton, type ToastMessage } from "../../ui";
import { CloseIcon, ErrorIcon, InfoIcon, SavedIcon } from "../shell-icons";
import { useShellText } from "../../i18n/use-shell-text";
import { placeToast } from "./toast-placement";

export interface ToastProps {
  toast: ToastMessage | null | undefined;
  onClose(): void;
}

const ICONS = { success: SavedIcon, info: InfoIcon, error: ErrorIcon } as const;

export function Toast({ toast, onClose }: ToastProps): ReactElement | null {
  const t = useShellText();
  const element = useRef<HTMLDivElement>(null);
  useToastPlacement(element, toast);
  if (!toast) return null;
  const kind = toast.kind;
  const KindIcon = ICONS[kind] ?? InfoIcon;
  return (
    <div
      ref={element}
      className={`toast is-${kind}`}
      role={kind === "error" ? "alert" : "status"}
      data-kind={kind}
    >
      <span className="toast-icon" aria-hidden="true">
        <KindIcon />
      </span>
      <span className="toast-message">{toast.message}</span>
      {toast.action ? (
        <button
          type="button"
          className="toast-action"
          onClick={() => {
            const run = toast.onAction;
            onClose();
            run?.();
          }}
        >
          {toast.action}
        </button>
      ) : null}
      <IconButton label={t("settings.dismiss")} onClick={onClose}>
        <CloseIcon />
      </IconButton>
    </div>
  );
}

/**
 * Keeps the toast off every control: placed when it shows, and again after the page's layout
 * changes under it (a panel opening or sliding in, the window resized), once per frame at most.
 */
function useToastPlacement(element: { current: HTMLDivElement | null }, toast: ToastMessage | null | undefined): void {
  useLayoutEffect(() => {
    const node = element.current;
    if (!node || !toast) return;
    placeToast(node);
    let frame = 0;
    const again = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        if (node.isConnected) placeToast(node);
      });
    };
    const observer = new MutationObserver(again);
    observer.observe(document.body, { childList: true, subtree: true });
    // A panel that slides in reaches its place without a change to the page's elements.
    const events = ["resize", "transitionend", "animationend"] as const;
    for (const name of events) window.addEventListener(name, again, true);
    return () => {
      if (frame) cancelAnimationFrame(frame);
      observer.disconnect();
      for (const name of events) window.removeEventListener(name, again, true);
    };
  }, [element, toast]);
}
