// The single short message at the bottom of the window; it stays until dismissed. Its kind picks
// its icon and role, so a failure never shows a success check.
import type { ReactElement } from "react";
import { IconButton, type ToastMessage } from "../../ui";
import { CloseIcon, ErrorIcon, InfoIcon, SavedIcon } from "../shell-icons";
import { useShellText } from "../../i18n/use-shell-text";

export interface ToastProps {
  toast: ToastMessage | null | undefined;
  onClose(): void;
}

const ICONS = { success: SavedIcon, info: InfoIcon, error: ErrorIcon } as const;

export function Toast({ toast, onClose }: ToastProps): ReactElement | null {
  const t = useShellText();
  if (!toast) return null;
  const kind = toast.kind;
  const KindIcon = ICONS[kind] ?? InfoIcon;
  return (
    <div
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
