import { Toast } from "../../shell/shortcuts/toast";
import type { ToastMessage } from "../../ui/toast";

export interface ToastProps {
  toast: ToastMessage | null;
  onClose(): void;
}

/** The toast lands here, rendered last in the workspace. */
export function ToastPlace(props: ToastProps) {
  return <Toast {...props} />;
}
