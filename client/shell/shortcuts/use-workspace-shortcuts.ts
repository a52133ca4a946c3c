// One key listener on the window for the workspace's shortcuts; it reads the state
// current at each press through the getter.
import { useEffect, useRef } from "react";
import { detectShortcutPlatform, matchShortcut, type ShortcutContext, type ShortcutPlatform, type WorkspaceCommandName } from "./shortcuts-model";

/**
 * A command added to WorkspaceCommandName needs a handler here before callers compile; only
 * activateTab takes an argument.
 */
export type ShortcutHandlers = Record<Exclude<WorkspaceCommandName, "activateTab">, () => void> & { activateTab(id: string): void };

export function useWorkspaceShortcuts(getContext: () => ShortcutContext, handlers: ShortcutHandlers, platform?: ShortcutPlatform): void {
  const latest = useRef({ getContext, handlers });
  // Refreshed at each render, so the listener, attached once per platform value, calls the newest
  // getter and handlers instead of those from the first render.
  latest.current = { getContext, handlers };
  useEffect(() => {
    const chosen = platform ?? detectShortcutPlatform(typeof navigator === "undefined" ? undefined : (navigator as Navigator & { userAgentData?: { platform?: string } }));
    const onKeyDown = (event: KeyboardEvent) => {
      const match = matchShortcut(event, chosen, latest.current.getContext());
      if (!match) return;
      // Runs only after a match, so a press the table does not claim keeps its browser default.
      if (match.preventDefault) event.preventDefault();
      // matchShortcut sets tabId with every activateTab match, so the assertion holds.
      if (match.command === "activateTab") latest.current.handlers.activateTab(match.tabId!);
      else latest.current.handlers[match.command]();
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [platform]);
}
