// The page side of the browser shell's messaging. Bundled into a classic script served
// before the page's own code; the window bridge script takes the transport from its global
// (and removes that name) to build the `lorvex` object.
import {
  FLUSH_EVENT,
  PAGE_TRANSPORT_GLOBAL,
  SOCKET_ROUTE,
  SOCKET_WINDOW_PARAMETER,
  STAGING_ROUTE,
  UNSAVED_EVENT,
  WINDOW_KEY_PARAMETER,
  wireReviver,
  type HostMessage,
  type PageMessage,
  type PageTransport,
  type Unchecked,
} from "./wire";

(() => {
  const STORAGE_KEY = "lorvex-window-key";
  const global = globalThis as unknown as Record<string, unknown>;
  if (global[PAGE_TRANSPORT_GLOBAL]) return;

  let windowKey = new URL(location.href).searchParams.get(WINDOW_KEY_PARAMETER);
  try {
    // Kept for reloads: the page's router may drop the flag from its address.
    if (windowKey) sessionStorage.setItem(STORAGE_KEY, windowKey);
    else windowKey = sessionStorage.getItem(STORAGE_KEY);
  } catch {
    // storage unavailable; reloads then lose the connection
  }

  type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const outbox: string[] = [];
  let socket: WebSocket | null = null;
  let connected = false;
  let loaded = document.readyState === "complete";
  let nextId = 1;
  let retryMs = 250;
  // Set once the host has closed this window: nothing reconnects or sends after it.
  let closedByHost = false;
  // Set when the host loads another page here, after this one wrote what it held.
  let leavingForHost = false;

  /** The page's listeners write what they hold; resolves when all have ended. */
  const flushPage = (): Promise<unknown> => {
    const work: Promise<unknown>[] = [];
    window.dispatchEvent(new CustomEvent(FLUSH_EVENT, { detail: { waitUntil: (promise: Promise<unknown>) => void work.push(promise) } }));
    return Promise.allSettled(work);
  };

  const post = (message: PageMessage) => {
    const text = JSON.stringify(message);
    if (connected && socket) socket.send(text);
    else outbox.push(text);
  };

    // Checked field by field: the text came over a socket.
  const receive = (message: Unchecked<HostMessage>) => {
    if (message.type === "reply" && typeof message.id === "number") {
      const waiting = pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id);
      if (typeof message.error === "string") waiting.reject(new Error(message.error));
      else waiting.resolve(message.envelope);
    } else if (message.type === "event" && typeof message.channel === "string") {
      for (const listener of [...(listeners.get(message.channel) ?? [])]) {
        try {
          listener(message.payload);
        } catch (error) {
          setTimeout(() => {
            throw error;
          });
        }
      }
    } else if (message.type === "close") {
      closedByHost = true;
      outbox.length = 0;
      window.close();
    } else if (message.type === "load" && typeof message.url === "string") {
      const url = message.url;
      void flushPage().then(() => {
        leavingForHost = true;
        // replace, never push: window.close() only works with one history entry
        location.replace(url);
      });
    } else if (message.type === "flush" && typeof message.id === "number") {
      const id = message.id;
      void flushPage().then(() => post({ type: "flushed", id }));
    }
  };

  const connect = () => {
    if (!windowKey) return;
    const scheme = location.protocol === "https:" ? "wss:" : "ws:";
    const ws = new WebSocket(`${scheme}//${location.host}${SOCKET_ROUTE}?${SOCKET_WINDOW_PARAMETER}=${encodeURIComponent(windowKey)}`);
    socket = ws;
    ws.onopen = () => {
      connected = true;
      retryMs = 250;
      for (const text of outbox.splice(0)) ws.send(text);
      if (loaded) ws.send(JSON.stringify({ type: "loaded" } satisfies PageMessage));
      if (document.hasFocus()) ws.send(JSON.stringify({ type: "focus", focused: true } satisfies PageMessage));
    };
    ws.onmessage = (event) => {
      try {
        receive(JSON.parse(String(event.data), wireReviver));
      } catch {
        // not ours
      }
    };
    ws.onclose = () => {
      connected = false;
      socket = null;
      for (const waiting of pending.values()) waiting.reject(new Error("The connection to Lorvex was lost."));
      pending.clear();
      if (closedByHost) return;
      setTimeout(connect, retryMs);
      retryMs = Math.min(retryMs * 2, 5000);
    };
  };

  window.addEventListener("load", () => {
    loaded = true;
    if (connected && socket) socket.send(JSON.stringify({ type: "loaded" } satisfies PageMessage));
  });

  let resizeTimer: ReturnType<typeof setTimeout> | undefined;
  const resized = () => {
    clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => post({ type: "resized" }), 100);
  };
  window.addEventListener("resize", resized);
  window.addEventListener("focus", () => post({ type: "focus", focused: true }));
  window.addEventListener("blur", () => post({ type: "focus", focused: false }));
  document.addEventListener("visibilitychange", resized);

  // Text not written yet keeps the page from unloading (a close, a reload) until the host has had
  // it written; a browser without the host's control asks the user instead.
  window.addEventListener("beforeunload", (event) => {
    if (closedByHost || leavingForHost) return;
    let holds = false;
    window.dispatchEvent(new CustomEvent(UNSAVED_EVENT, { detail: { hold: () => void (holds = true) } }));
    if (holds) event.preventDefault();
  });

  // The quit shortcut of every window, as a desktop application's menu would give it.
  const quitsOnMac = /Mac/.test(navigator.platform);
  window.addEventListener(
    "keydown",
    (event) => {
      if (event.key.toLowerCase() !== "q" || event.altKey || event.shiftKey) return;
      if (!(quitsOnMac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey)) return;
      event.preventDefault();
      event.stopPropagation();
      post({ type: "quit" });
    },
    true,
  );

  // Pages never open windows or leave their document; the host decides.
  window.open = ((url?: string | URL) => {
    if (url === undefined) return null;
    try {
      post({ type: "open-window", url: new URL(String(url), location.href).href });
    } catch {
      // an address the parser rejects opens nothing
    }
    return null;
  }) as typeof window.open;

  const XLINK = "http://www.w3.org/1999/xlink";
  const sameDocument = (target: URL) => target.origin === location.origin && target.pathname === location.pathname && target.search === location.search;

  /** The link an event reached, shadow roots (a preview's pages) and diagrams' links included. */
  const linkOf = (event: Event): Element | null => {
    for (const node of event.composedPath()) {
      if (!(node instanceof Element)) continue;
      if ((node.localName === "a" || node.localName === "area") && (node.hasAttribute("href") || node.hasAttributeNS(XLINK, "href"))) return node;
    }
    return null;
  };

  const addressOf = (link: Element): URL | null => {
    try {
      return new URL(link.getAttribute("href") ?? link.getAttributeNS(XLINK, "href") ?? "", link.baseURI);
    } catch {
      return null;
    }
  };

  /**
   * Every way of following a link comes here: a click with any button or modifier key, a key that
   * clicks, a link of any target. The browser's own action is prevented before the address is
   * even read, so that an address it cannot parse never takes the window away; only a plain
   * click on a place of this same document, and a download of the page's own data, keep it.
   */
  const followLink = (event: MouseEvent) => {
    if (event.type === "auxclick" && event.button !== 1) return;
    const link = linkOf(event);
    if (!link) return;
    let keep = false;
    let message: PageMessage | null = null;
    try {
      if (event.defaultPrevented) return;
      const target = addressOf(link);
      if (!target) return;
      const linkTarget = link.getAttribute("target");
      const newWindow =
        event.type === "auxclick" || (!!linkTarget && linkTarget !== "_self") || event.ctrlKey || event.metaKey || event.shiftKey || event.button !== 0;
      if (link.hasAttribute("download") && (target.protocol === "blob:" || target.protocol === "data:")) keep = true;
      else if (newWindow) message = { type: "open-window", url: target.href };
      else if (sameDocument(target)) keep = true;
      else message = { type: "will-navigate", url: target.href };
    } finally {
      if (!keep) event.preventDefault();
    }
    if (message) post(message);
  };
  window.addEventListener("click", followLink);
  window.addEventListener("auxclick", followLink);
  window.addEventListener("submit", (event) => {
    if (event.defaultPrevented) return;
    event.preventDefault();
    const form = event.target as HTMLFormElement;
    try {
      post({ type: "will-navigate", url: new URL(form.action || location.href, location.href).href });
    } catch {
      // nowhere to go
    }
  });

  const transport: PageTransport = {
    invoke(channel, payload) {
      return new Promise((resolve, reject) => {
        if (!windowKey) {
          reject(new Error("This page is not connected to Lorvex."));
          return;
        }
        if (closedByHost) {
          reject(new Error("This window has closed."));
          return;
        }
        const id = nextId++;
        pending.set(id, { resolve, reject });
        // An absent argument stays absent (JSON has no undefined).
        post({ type: "invoke", id, channel, ...(payload === undefined ? {} : { payload }) });
      });
    },
    on(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
      return () => {
        set.delete(listener);
      };
    },
    async stageFile(file) {
      const name = typeof file.name === "string" && file.name ? file.name : "file";
      const response = await fetch(`${STAGING_ROUTE}?name=${encodeURIComponent(name)}`, { method: "POST", body: file, credentials: "same-origin" });
      if (!response.ok) throw new Error("The file could not be handed to Lorvex.");
      const answer = (await response.json()) as { path?: unknown };
      if (typeof answer.path !== "string") throw new Error("The file could not be handed to Lorvex.");
      return answer.path;
    },
  };

  Object.defineProperty(global, PAGE_TRANSPORT_GLOBAL, { value: Object.freeze(transport), configurable: true, enumerable: false, writable: false });
  connect();
})();

