// The page's one event of its own: any screen raises a toast by dispatching it on the window,
// and the root shows the newest one until the user closes it.
export const TOAST_EVENT = "lorvex-toast";

/** What the toast reports: its icon and its role follow from it. */
export type ToastKind = "success" | "info" | "error";

export interface ToastMessage {
  kind: ToastKind;
  message: string;
  /** Label of the toast's button. */
  action?: string;
  /** Runs after the toast closes through its button. */
  onAction?: () => void;
}

/** Asks the root to drop a toast's action, if that toast still shows: its sender can no longer act on it. */
export const TOAST_WITHDRAW_EVENT = "lorvex-toast-withdraw";

const KINDS: ReadonlySet<string> = new Set<ToastKind>(["success", "info", "error"]);

export function showToast(toast: ToastMessage, target: EventTarget | undefined = globalThis.window): void {
  target?.dispatchEvent(new CustomEvent<ToastMessage>(TOAST_EVENT, { detail: toast }));
}

/** Listens for raised toasts; answers the function that stops listening. */
export function onToast(listener: (toast: ToastMessage) => void, target: EventTarget | undefined = globalThis.window): () => void {
  if (!target) return () => undefined;
  const handler = (event: Event) => {
    const detail = (event as CustomEvent<unknown>).detail;
    if (!detail || typeof detail !== "object" || typeof (detail as ToastMessage).message !== "string") return;
    const toast = detail as ToastMessage;
    // A sender that names no kind claims no success: it shows as a notice.
    listener(KINDS.has(toast.kind) ? toast : { ...toast, kind: "info" });
  };
  target.addEventListener(TOAST_EVENT, handler);
  return () => target.removeEventListener(TOAST_EVENT, handler);
}

export function withdrawToastAction(toast: ToastMessage, target: EventTarget | undefined = globalThis.window): void {
  target?.dispatchEvent(new CustomEvent<ToastMessage>(TOAST_WITHDRAW_EVENT, { detail: toast }));
}

export function onToastActionWithdrawn(listener: (toast: ToastMessage) => void, target: EventTarget | undefined = globalThis.window): () => void {
  if (!target) return () => undefined;
  const handler = (event: Event) => {
    const detail = (event as CustomEvent<unknown>).detail;
    if (detail && typeof detail === "object") listener(detail as ToastMessage);
  };
  target.addEventListener(TOAST_WITHDRAW_EVENT, handler);
  return () => target.removeEventListener(TOAST_WITHDRAW_EVENT, handler);
}

/** The toast showing, without its action when it is the withdrawn one (known by its callback). */
export function withoutWithdrawnAction(showing: ToastMessage | null, withdrawn: ToastMessage): ToastMessage | null {
  if (!showing || !withdrawn.onAction || showing.onAction !== withdrawn.onAction) return showing;
  const { action: _action, onAction: _onAction, ...rest } = showing;
  return rest;
}

/** The text of a failure: the error's own message when it carries one, else the fallback. */
export function failureMessage(error: unknown, fallback: string): string {
  const message = error && typeof error === "object" ? (error as { message?: unknown }).message : undefined;
  return typeof message === "string" && message.trim() !== "" ? message : fallback;
}

/**
 * The text of a failure to hand an item to the system (file manager, terminal). The host words
 * a program that did not answer in English only; the page's own text says the same in the
 * user's language.
 */
export function systemActionFailure(error: unknown, fallback: string): string {
  const code = error && typeof error === "object" ? (error as { code?: unknown }).code : undefined;
  return code === "OPEN_FAILED" ? fallback : failureMessage(error, fallback);
}
