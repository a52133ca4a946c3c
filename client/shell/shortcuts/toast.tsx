// The single short message at the bottom of the window. A success or a notice leaves by itself
// after a few seconds (longer when it offers an action), and never while the pointer is over it
// or the focus inside it; an error stays until it is dismissed.
import { useEffect, useRef, type ReactElement } from "react";
import { IconButton, toastDuration, type ToastMessage } from "../../ui";
import { CloseIcon, ErrorIcon, InfoIcon, SavedIcon } from "../shell-icons";
import { useShellText } from "../../i18n/use-shell-text";

export interface ToastProps {
  toast: ToastMessage | null | undefined;
  onClose(): void;
}

const ICONS = { success: SavedIcon, info: InfoIcon, error: ErrorIcon } as const;

/**
 * Runs `onExpire` once `duration` ms have passed outside the held spans; a new toast starts a
 * new count. Holding keeps what is left, so a toast read while hovered still gets its full time.
 */
function useToastTimer(toast: ToastMessage | null | undefined, onExpire: () => void) {
  const expire = useRef(onExpire);
  expire.current = onExpire;
  const clock = useRef<{ left: number; startedAt: number; timer: ReturnType<typeof setTimeout> | null; held: Set<string> } | null>(null);

  useEffect(() => {
    const duration = toast ? toastDuration(toast) : null;
    if (duration === null) {
      clock.current = null;
      return;
    }
    const state = { left: duration, startedAt: Date.now(), timer: null as ReturnType<typeof setTimeout> | null, held: new Set<string>() };
    state.timer = setTimeout(() => expire.current(), duration);
    clock.current = state;
    return () => {
      if (state.timer) clearTimeout(state.timer);
      if (clock.current === state) clock.current = null;
    };
  }, [toast]);

  const hold = (reason: string) => {
    const state = clock.current;
    if (!state) return;
    if (state.held.size === 0 && state.timer) {
      clearTimeout(state.timer);
      state.timer = null;
      state.left = Math.max(0, state.left - (Date.now() - state.startedAt));
    }
    state.held.add(reason);
  };
  const release = (reason: string) => {
    const state = clock.current;
    if (!state || !state.held.delete(reason) || state.held.size > 0) return;
    state.startedAt = Date.now();
    state.timer = setTimeout(() => expire.current(), state.left);
  };
  return { hold, release };
}

export function Toast({ toast, onClose }: ToastProps): ReactElement | null {
  const t = useShellText();
  const { hold, release } = useToastTimer(toast, onClose);
  if (!toast) return null;
  const kind = toast.kind;
  const KindIcon = ICONS[kind] ?? InfoIcon;
  return (
    <div
      className={`toast is-${kind}`}
      role={kind === "error" ? "alert" : "status"}
      data-kind={kind}
      onPointerEnter={() => hold("pointer")}
      onPointerLeave={() => release("pointer")}
      onFocus={() => hold("focus")}
      onBlur={(event) => {
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) release("focus");
      }}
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
