// What the browser shell and the memory shell share, so that the shell the tests run on and the
// one users run cannot drift: the invoke and scheme registries, the session record, the window
// list and the quit sequence with its window-all-closed rule.
import path from "node:path";
import { failureEnvelope, type IpcEnvelope } from "../base/errors";
import {
  ShellEmitter,
  preventableEvent,
  type AppEvents,
  type AppPathName,
  type InvokeRegistry,
  type InvokeSender,
  type PermissionCheckHandler,
  type PermissionRequestHandler,
  type SchemeHandler,
  type SchemePrivileges,
  type ShellProtocol,
  type ShellSession,
  type ShellWindow,
} from "./types";

type InvokeListener = (payload: unknown, sender: InvokeSender) => Promise<IpcEnvelope>;

/** The text a page gets for a channel nobody answers. */
export function noHandlerMessage(channel: string): string {
  return `No handler registered for '${channel}'`;
}

/** The one handler per invoke channel. */
export class InvokeHandlers {
  private readonly handlers = new Map<string, InvokeListener>();

  readonly registry: InvokeRegistry = {
    handle: (channel, listener) => {
      if (this.handlers.has(channel)) throw new Error(`The channel ${channel} already has a handler.`);
      this.handlers.set(channel, listener);
      return () => {
        if (this.handlers.get(channel) === listener) this.handlers.delete(channel);
      };
    },
  };

  get(channel: string): InvokeListener | undefined {
    return this.handlers.get(channel);
  }

  has(channel: string): boolean {
    return this.handlers.has(channel);
  }
}

/** Runs an installed handler; a handler that throws instead of answering is answered as a failure. */
export async function runInvoke(handler: InvokeListener, payload: unknown, sender: InvokeSender): Promise<IpcEnvelope> {
  try {
    return await handler(payload, sender);
  } catch (error) {
    return failureEnvelope(error);
  }
}

/** The privileged schemes and their one handler each. */
export class SchemeHandlers {
  readonly privileged = new Map<string, SchemePrivileges>();
  private readonly handlers = new Map<string, SchemeHandler>();
  readonly protocol: ShellProtocol;

  constructor(isReady: () => boolean) {
    this.protocol = {
      registerSchemesAsPrivileged: (schemes) => {
        if (isReady()) throw new Error("Schemes must be declared before the shell is ready.");
        for (const { scheme, privileges } of schemes) this.privileged.set(scheme, privileges);
      },
      handle: (scheme, handler) => {
        if (this.handlers.has(scheme)) throw new Error(`The scheme ${scheme} already has a handler.`);
        this.handlers.set(scheme, handler);
        return () => {
          if (this.handlers.get(scheme) === handler) this.handlers.delete(scheme);
        };
      },
      isHandled: (scheme) => this.handlers.has(scheme),
    };
  }

  get(scheme: string): SchemeHandler | undefined {
    return this.handlers.get(scheme);
  }
}

/** What the session record reports to its shell. */
export interface SessionHooks {
  onPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  onPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  onPreloadScript(scriptPath: string | null): void;
}

export function createSession(schemes: SchemeHandlers, invoke: InvokeHandlers, hooks: SessionHooks): ShellSession {
  return {
    protocol: schemes.protocol,
    invoke: invoke.registry,
    setPermissionRequestHandler: (handler) => hooks.onPermissionRequestHandler(handler),
    setPermissionCheckHandler: (handler) => hooks.onPermissionCheckHandler(handler),
    setPreloadScript: (scriptPath) => hooks.onPreloadScript(scriptPath),
  };
}

/** The application's folders; the session folder lies in the user-data folder unless set. */
export class AppPaths {
  private readonly paths = new Map<AppPathName, string>();

  constructor(initial: Partial<Record<AppPathName, string>>) {
    for (const [name, value] of Object.entries(initial) as Array<[AppPathName, string | undefined]>) {
      if (value !== undefined) this.paths.set(name, value);
    }
  }

  get(name: AppPathName): string {
    if (name === "sessionData") return this.paths.get("sessionData") ?? path.join(this.get("userData"), "session");
    const value = this.paths.get(name);
    if (!value) throw new Error(`Unknown path ${name}`);
    return value;
  }

  set(name: AppPathName, value: string): void {
    this.paths.set(name, value);
  }
}

/** The open windows by id, in the order they were made. */
export class WindowList<W extends ShellWindow> {
  private readonly windows = new Map<number, W>();
  private nextId = 1;

  add(make: (id: number) => W): W {
    const window = make(this.nextId++);
    this.windows.set(window.id, window);
    return window;
  }

  get(id: number): W | undefined {
    return this.windows.get(id);
  }

  delete(window: W): void {
    this.windows.delete(window.id);
  }

  all(): W[] {
    return [...this.windows.values()];
  }

  focused(): W | null {
    return this.all().find((window) => window.isFocused()) ?? null;
  }

  get size(): number {
    return this.windows.size;
  }
}

/** How a shell closes its windows and ends, for the shared quit sequence. */
export interface LifecycleHooks<W> {
  /** Takes a window down at quit; it counts as closed once this returns. */
  closeForQuit(window: W): void;
  /** Quit went through: ends the application with code 0. */
  finish(): void;
  /** Hears each step ("before-quit", "will-quit") as it is announced. */
  onStep?(step: "before-quit" | "will-quit"): void;
}

/**
 * The application's life: quit asks before-quit (which may prevent it), closes every window,
 * asks will-quit (which may prevent it too) and ends; the last window closed quits unless
 * someone listens for window-all-closed.
 */
export class Lifecycle<W extends ShellWindow> {
  quitting = false;

  constructor(
    private readonly events: ShellEmitter<AppEvents>,
    private readonly windows: WindowList<W>,
    private readonly hooks: LifecycleHooks<W>,
  ) {}

  quit(): void {
    if (this.quitting) return;
    const before = preventableEvent();
    this.hooks.onStep?.("before-quit");
    this.events.emit("before-quit", before);
    if (before.defaultPrevented) return;
    this.quitting = true;
    for (const window of this.windows.all()) this.hooks.closeForQuit(window);
    const will = preventableEvent();
    this.hooks.onStep?.("will-quit");
    this.events.emit("will-quit", will);
    if (will.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.hooks.finish();
  }

  /** A window has gone: the last one closed ends the application unless someone listens. */
  windowGone(): void {
    if (this.windows.size === 0 && !this.quitting) {
      if (this.events.count("window-all-closed") > 0) this.events.emit("window-all-closed");
      else this.quit();
    }
  }
}
