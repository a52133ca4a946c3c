// One registry of the page's commands: shortcuts, menus and toolbars all run a command by its
// name, so a command's enabled test and handler live in one place.
import type { ReadableStore } from "./store";

export interface Command {
  name: string;
  /**
   * Keys such as "Meta+O", "Meta+1" or "Escape". A letter is compared without regard to case; only
   * the modifiers named are examined, so Shift does not prevent a match of "Meta+S".
   */
  shortcut?: string;
  enabled?(): boolean;
  /** Answers false when it did nothing, so a shortcut keeps the key's default. */
  run(): unknown;
  /** Whether a shortcut that ran prevents the key's default; true unless set. */
  preventDefault?: boolean;
}

export interface ShortcutEvent {
  key: string;
  metaKey?: boolean;
  ctrlKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
  preventDefault(): void;
}

const modifierFields = { Meta: "metaKey", Ctrl: "ctrlKey", Alt: "altKey", Shift: "shiftKey" } as const;

export function matchesShortcut(shortcut: string, event: ShortcutEvent): boolean {
  const parts = shortcut.split("+");
  const key = parts.pop() ?? "";
  for (const modifier of parts) {
    const field = modifierFields[modifier as keyof typeof modifierFields];
    if (!field || !event[field]) return false;
  }
  return key.length === 1 ? event.key.toLowerCase() === key.toLowerCase() : event.key === key;
}

export class CommandRegistry implements ReadableStore<ReadonlyMap<string, Command>> {
  private commands: ReadonlyMap<string, Command> = new Map();
  private listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly getSnapshot = () => this.commands;

  /** Adds commands (a later one replaces one of the same name); answers the function that removes them. */
  register(...commands: Command[]): () => void {
    const next = new Map(this.commands);
    for (const command of commands) next.set(command.name, command);
    this.replace(next);
    return () => {
      const remaining = new Map(this.commands);
      for (const command of commands) if (remaining.get(command.name) === command) remaining.delete(command.name);
      this.replace(remaining);
    };
  }

  isEnabled(name: string): boolean {
    const command = this.commands.get(name);
    return !!command && (command.enabled?.() ?? true);
  }

  /** Runs an enabled command; false when there is none or it did nothing. */
  run(name: string): boolean {
    const command = this.commands.get(name);
    if (!command || !(command.enabled?.() ?? true)) return false;
    return command.run() !== false;
  }

  /** Runs the first enabled command whose shortcut the key press matches; true when one acted. */
  handleKeydown(event: ShortcutEvent): boolean {
    for (const command of this.commands.values()) {
      if (!command.shortcut || !matchesShortcut(command.shortcut, event)) continue;
      if (!(command.enabled?.() ?? true)) continue;
      if (command.run() === false) continue;
      if (command.preventDefault !== false) event.preventDefault();
      return true;
    }
    return false;
  }

  private replace(next: ReadonlyMap<string, Command>): void {
    this.commands = next;
    for (const listener of [...this.listeners]) listener();
  }
}
