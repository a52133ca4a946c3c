// The single short message at the bottom of the window; it stays until dismissed.
import type { ReactElement } from "react";
import { IconButton, type ToastMessage } from "../../ui";
import { CloseIcon, SavedIcon } from "../shell-icons";
import { useShellText } from "../../i18n/use-shell-text";

export interface ToastProps {
  toast: ToastMessage | null | undefined;
  onClose(): void;
}

export function Toast({ toast, onClose }: ToastProps): ReactElement | null {
  const t = useShellText();
  if (!toast) return null;
  return (
    <div className="toast" role="status">
      <SavedIcon />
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
