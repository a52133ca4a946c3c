// A page leaves its window in ways the page cannot stop and has no time for: the window manager's
// close button, a reload (a key, the browser's menu, a script), a crash of its renderer. A page
// that holds unsaved text keeps its `beforeunload` from passing; the browser then asks us, over the
// DevTools pipe, instead of showing its "leave this page?" question. We keep the page, let it write
// what it holds, and then carry out what was asked: the reload, the navigation or the close.
import type { DevToolsPipe } from "./devtools-pipe";

/** What was asked of a page's main frame before it was told it will unload. */
interface Navigation {
  reload: boolean;
  url: string;
}

interface AttachedPage<W> {
  window: W;
  targetId: string;
  navigation: Navigation | null;
  /** The page has written what it held for this leave: the next question is answered yes. */
  flushed: boolean;
  leaving: boolean;
  crashes: number;
}

/**
 * How often a crashed page is brought back on its own. A page that crashes again and again (a
 * document too large for its renderer, reopened each time) is then left on the browser's own
 * crash page, whose Reload button the user can still press.
 */
export const CRASH_RELOADS = 3;

export interface PageLeaveOptions<W> {
  /** Asks the page to write what it holds; resolves once it has, or after a limit. */
  flush: (window: W) => Promise<void>;
  /** The window is to close, its page no longer asking. */
  close: (window: W) => void;
}

export class PageLeaves<W> {
  private readonly pages = new Map<string, AttachedPage<W>>();
  private readonly listening = new WeakSet<DevToolsPipe>();

  constructor(private readonly options: PageLeaveOptions<W>) {}

  /** Follows a page over its flat DevTools session. */
  async attach(devtools: DevToolsPipe, sessionId: string, targetId: string, window: W): Promise<void> {
    this.listen(devtools);
    this.pages.set(sessionId, { window, targetId, navigation: null, flushed: false, leaving: false, crashes: 0 });
    await devtools.send("Page.enable", {}, sessionId);
  }

  forget(window: W): void {
    for (const [sessionId, page] of this.pages) if (page.window === window) this.pages.delete(sessionId);
  }

  private listen(devtools: DevToolsPipe): void {
    if (this.listening.has(devtools)) return;
    this.listening.add(devtools);
    const mainFrame = (params: Record<string, unknown>, sessionId: string | undefined) => {
      const page = sessionId ? this.pages.get(sessionId) : undefined;
      return page && params.frameId === page.targetId ? page : null;
    };
    // A reload by key or menu is announced as started, one by script as requested; both come
    // before the page is asked whether it may unload.
    devtools.on("Page.frameStartedNavigating", (params, sessionId) => {
      const page = mainFrame(params, sessionId);
      if (page) page.navigation = { reload: String(params.navigationType ?? "").startsWith("reload"), url: String(params.url ?? "") };
    });
    devtools.on("Page.frameRequestedNavigation", (params, sessionId) => {
      const page = mainFrame(params, sessionId);
      if (page) page.navigation = { reload: params.reason === "reload", url: String(params.url ?? "") };
    });
    // A navigation that ended (done, refused by the origin guard, or cancelled) is no longer asked.
    devtools.on("Page.frameStoppedLoading", (params, sessionId) => {
      const page = mainFrame(params, sessionId);
      if (page) page.navigation = null;
    });
    devtools.on("Page.frameNavigated", (params, sessionId) => {
      const frame = params.frame as { id?: unknown; parentId?: unknown } | undefined;
      const page = sessionId ? this.pages.get(sessionId) : undefined;
      if (!page || frame?.id !== page.targetId) return;
      page.navigation = null;
      page.flushed = false;
    });
    devtools.on("Page.javascriptDialogOpening", (params, sessionId) => {
      if (params.type !== "beforeunload" || !sessionId) return;
      const page = this.pages.get(sessionId);
      if (page) void this.leave(devtools, sessionId, page);
    });
    // A crashed page is brought back; what it kept for its window comes back with it.
    devtools.on("Inspector.targetCrashed", (_params, sessionId) => {
      const page = sessionId ? this.pages.get(sessionId) : undefined;
      if (!page || page.crashes >= CRASH_RELOADS) return;
      page.crashes += 1;
      devtools.send("Page.reload", {}, sessionId).catch(() => undefined);
    });
  }

  private async leave(devtools: DevToolsPipe, sessionId: string, page: AttachedPage<W>): Promise<void> {
    const navigation = page.navigation;
    page.navigation = null;
    if (page.flushed) {
      // Asked again after it wrote what it could (a save that failed left a draft): it goes.
      await devtools.send("Page.handleJavaScriptDialog", { accept: true }, sessionId).catch(() => undefined);
      return;
    }
    // The page stays for now, so that it can write; a second ask meanwhile changes nothing.
    await devtools.send("Page.handleJavaScriptDialog", { accept: false }, sessionId).catch(() => undefined);
    if (page.leaving) return;
    page.leaving = true;
    try {
      await this.options.flush(page.window);
    } finally {
      page.leaving = false;
    }
    if (!this.pages.has(sessionId)) return;
    page.flushed = true;
    if (!navigation) return this.options.close(page.window);
    const next = navigation.reload ? devtools.send("Page.reload", {}, sessionId) : devtools.send("Page.navigate", { url: navigation.url }, sessionId);
    await next.catch(() => undefined);
  }
}
