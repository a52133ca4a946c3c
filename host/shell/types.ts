/**
 * The desktop shell layer: everything the host needs from the platform that
 * hosts its windows. `browser-shell` is the real one (`npm start`),
 * `memory-shell` the one for tests.
 *
 * Wire protocol of the browser shell (page <-> host):
 *
 * - A browser under the host's control gets the HttpOnly, SameSite=Strict
 *   session cookie over its DevTools pipe and opens
 *   `<origin>/<page>?<query flags>&lorvexWindow=<window key>` directly. A
 *   browser the host does not control (none found, no display) is given
 *   `<origin>/__lorvex/launch?token=<one-time token>`: the host spends the
 *   token, sets the cookie and answers 302 to that page address. The redirect
 *   adds no history entry, so `window.close()` stays allowed.
 * - Every HTTP request and the WebSocket upgrade must carry that cookie and the
 *   one Host header `<address>:<port>` (a random address of 127.0.0.0/8 where the
 *   system allows it, else 127.0.0.1); a WebSocket (and an upload) must also carry
 *   the Origin `http://<address>:<port>`. Anything else gets 403.
 * - The page transport (`/__lorvex/transport.js`, served before the page's
 *   own scripts, after it the window bridge script) opens one WebSocket at
 *   `/__lorvex/socket?window=<window key>`. Messages are JSON text frames:
 *     page -> host  {type:"invoke", id, channel, payload}
 *                   {type:"open-window", url}     a link with a target or window.open
 *                   {type:"will-navigate", url}   a navigation the transport held back
 *                   {type:"resized"}              the host then re-reads full-screen state
 *                   {type:"loaded"}               the document finished loading
 *                   {type:"focus", focused}
 *     host -> page  {type:"reply", id, envelope}
 *                   {type:"event", channel, payload}
 *                   {type:"close"}                the page closes itself (no DevTools control)
 *   Invokes are accepted only over a socket that belongs to an open window.
 * - Assets: `lorvex-asset://project/<id>/<path>` is served at
 *   `ASSET_ROUTE_PREFIX + "project/<id>/<path>"` by the handler registered for
 *   the scheme; the handler sees the `lorvex-asset:` URL.
 * - Dropped files: `POST STAGING_ROUTE?name=<file name>` with the bytes as
 *   body answers `{path}`, a private copy in the data directory's staging folder.
 */
import type { Readable } from "node:stream";
import type { IpcEnvelope } from "../base/errors";
import type { HandedFiles } from "./handed-files";

export const APP_NAME = "Lorvex";
export {
  ASSET_ROUTE_PREFIX,
  BRIDGE_ROUTE,
  LAUNCH_ROUTE,
  SHELL_ROUTE,
  SOCKET_ROUTE,
  STAGING_ROUTE,
  TRANSPORT_ROUTE,
  WINDOW_KEY_PARAMETER,
} from "./wire";

/** Who sent an invoke: the window it came from, as the shell layer reports it. */
export interface InvokeSender {
  windowId: number;
}

/** The shell's invoke messaging, as far as handler registration needs it. */
export interface InvokeRegistry {
  /** Installs the one handler of `channel`; the returned function removes it. */
  handle(channel: string, listener: (payload: unknown, sender: InvokeSender) => Promise<IpcEnvelope>): () => void;
}

export type ShellEventListener<T extends unknown[]> = (...args: T) => void;

/** Handed to listeners that may stop what the shell would do next. */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface AppEvents {
  "open-file": [event: PreventableEvent, filePath: string];
  "second-instance": [event: PreventableEvent, argv: string[], workingDirectory: string];
  activate: [event: PreventableEvent, hasVisibleWindows: boolean];
  "before-quit": [event: PreventableEvent];
  "will-quit": [event: PreventableEvent];
  "window-all-closed": [];
}

export type AppPathName = "home" | "appData" | "userData" | "sessionData" | "temp" | "exe";

export interface MenuItemTemplate {
  label?: string;
  role?: string;
  type?: "normal" | "separator" | "submenu";
  accelerator?: string;
  click?: () => void;
  submenu?: MenuItemTemplate[];
}

export interface ShellApp {
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  readonly isPackaged: boolean;
  getPath(name: AppPathName): string;
  setPath(name: AppPathName, value: string): void;
  /** The process arguments, the executable first. */
  readonly argv: readonly string[];
  isReady(): boolean;
  whenReady(): Promise<void>;
  /** Asks to quit: before-quit (may be prevented), windows close, will-quit, then exit. */
  quit(): void;
  /** Ends at once, without quit events. */
  exit(code?: number): void;
  /** True when this process now holds the one-instance lock; false means another instance got our arguments. */
  requestSingleInstanceLock(): Promise<boolean>;
  releaseSingleInstanceLock(): Promise<void>;
  /** A language tag such as "en-US" or "zh-Hant-TW". */
  getLocale(): string;
  setApplicationMenu(menu: MenuItemTemplate[] | null): void;
  on<K extends keyof AppEvents>(event: K, listener: ShellEventListener<AppEvents[K]>): () => void;
}

export interface WindowOptions {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  show?: boolean;
  backgroundColor?: string;
}

export interface WindowEvents {
  "ready-to-show": [];
  closed: [];
  "enter-full-screen": [];
  "leave-full-screen": [];
  /** The page finished loading a document (first load and every reload). */
  "did-finish-load": [];
  "will-navigate": [event: PreventableEvent, url: string];
}

export type WindowOpenDecision = { action: "deny" } | { action: "allow" };

export interface ShellWindow {
  readonly id: number;
  readonly options: Readonly<WindowOptions>;
  /** Loads the built page (a path inside the UI folder, e.g. "index.html") with query flags. */
  loadPage(page: string, query?: Record<string, string>): Promise<void>;
  /** Loads an http address on loopback (the development page). */
  loadUrl(url: string): Promise<void>;
  isLoading(): boolean;
  show(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  isFocused(): boolean;
  close(): void;
  isFullScreen(): boolean;
  setFullScreen(value: boolean): void;
  /** Pushes an event to the page; dropped when the page is not connected. */
  send(channel: string, payload: unknown): void;
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenDecision): void;
  on<K extends keyof WindowEvents>(event: K, listener: ShellEventListener<WindowEvents[K]>): () => void;
  once<K extends keyof WindowEvents>(event: K, listener: ShellEventListener<WindowEvents[K]>): () => void;
}

export interface ShellWindows {
  create(options?: WindowOptions): ShellWindow;
  all(): ShellWindow[];
  focused(): ShellWindow | null;
}

export interface SchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  stream?: boolean;
}

export interface SchemeRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
}

export interface SchemeResponse {
  status: number;
  headers: Record<string, string>;
  body: Readable | Uint8Array | null;
}

export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse>;

export interface ShellProtocol {
  /** Must run before the shell is ready. */
  registerSchemesAsPrivileged(schemes: Array<{ scheme: string; privileges: SchemePrivileges }>): void;
  handle(scheme: string, handler: SchemeHandler): () => void;
  isHandled(scheme: string): boolean;
}

export type PermissionRequestHandler = (permission: string, origin: string) => boolean;
export type PermissionCheckHandler = (permission: string, origin: string) => boolean;

export interface ShellSession {
  readonly protocol: ShellProtocol;
  readonly invoke: InvokeRegistry;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  /** The window bridge script (a self-contained .ts or .js file) that runs before every page; null for none. */
  setPreloadScript(scriptPath: string | null): void;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  buttonLabel?: string;
  properties: Array<"openFile" | "openDirectory" | "createDirectory">;
  filters?: FileFilter[];
  securityScopedBookmarks?: boolean;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
  bookmarks?: string[];
}

export interface ShellDialogs {
  showOpenDialog(window: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showErrorBox(title: string, content: string): Promise<void>;
}

export interface ShellOperations {
  openExternal(url: string): Promise<void>;
  /** Opens with the default application; answers an error text, empty on success. */
  openPath(target: string): Promise<string>;
  showItemInFolder(target: string): Promise<void>;
  trashItem(target: string): Promise<void>;
  openTerminal(directory: string): Promise<void>;
}

export interface ShellClipboard {
  writeText(text: string): Promise<void>;
}

export interface DecryptedSecret {
  text: string;
  shouldReEncrypt: boolean;
}

export interface SecureStorage {
  isAvailable(): Promise<boolean>;
  encrypt(text: string): Promise<Uint8Array>;
  decrypt(sealed: Uint8Array): Promise<DecryptedSecret>;
}

export interface Shell {
  readonly platform: NodeJS.Platform;
  readonly app: ShellApp;
  readonly windows: ShellWindows;
  readonly session: ShellSession;
  readonly dialog: ShellDialogs;
  readonly os: ShellOperations;
  readonly clipboard: ShellClipboard;
  readonly secureStorage: SecureStorage;
  /** Files picked in the open dialog or staged from a drop in this run. */
  readonly handedFiles: HandedFiles;
}

/** The preventable event object handed to listeners. */
export function preventableEvent(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/** A tiny typed emitter: listeners run in the order they were added; a throwing one does not stop the rest. */
export class ShellEmitter<Events extends { [K in keyof Events]: unknown[] }> {
  private readonly listeners = new Map<keyof Events, Array<(...args: unknown[]) => void>>();

  on<K extends keyof Events>(event: K, listener: ShellEventListener<Events[K]>): () => void {
    const stored = listener as unknown as (...args: unknown[]) => void;
    const list = this.listeners.get(event) ?? [];
    list.push(stored);
    this.listeners.set(event, list);
    return () => {
      const current = this.listeners.get(event);
      if (!current) return;
      const index = current.indexOf(stored);
      if (index >= 0) current.splice(index, 1);
    };
  }

  once<K extends keyof Events>(event: K, listener: ShellEventListener<Events[K]>): () => void {
    const off = this.on(event, ((...args: Events[K]) => {
      off();
      listener(...args);
    }) as ShellEventListener<Events[K]>);
    return off;
  }

  count<K extends keyof Events>(event: K): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  emit<K extends keyof Events>(event: K, ...args: Events[K]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(...(args as unknown[]));
      } catch (error) {
        process.stderr.write(`Lorvex shell listener failed: ${error instanceof Error ? error.message : String(error)}\n`);
      }
    }
  }

  clear(): void {
    this.listeners.clear();
  }
}
