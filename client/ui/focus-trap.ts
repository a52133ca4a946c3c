/**
 * Keeps Tab and Shift+Tab inside a modal dialog: from the last control (or from outside)
 * Tab goes to the first, and Shift+Tab from the first goes to the last.
 */
export function keepTabInside(event: KeyboardEvent, container: HTMLElement, focusable: string): void {
  if (event.key !== "Tab") return;
  const items = [...container.querySelectorAll<HTMLElement>(focusable)];
  if (items.length === 0) return;
  const first = items[0]!;
  const last = items[items.length - 1]!;
  const active = document.activeElement;
  const inside = active instanceof Node && container.contains(active);
  if (event.shiftKey && (!inside || active === first)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}
