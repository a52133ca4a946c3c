import type { ToastMessage } from "../../ui/toast";

export interface ToastProps {
  toast: ToastMessage | null;
  onClose(): void;
}

/** The toast lands here, rendered last in the workspace. */
export function ToastPlace(_props: ToastProps) {
  return null;
}
