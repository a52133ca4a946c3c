// The window bridge script: runs before every page and is the page's only way
// to the host. It publishes one frozen `lorvex` object whose methods invoke the
// fixed channels of the host's table; there is no general send or invoke.
// Bundled with that table and the shell's wire module into one classic script.
import type { LorvexApi, PageFile } from "@lorvex/lorvex-api";
import { CHANNELS, type ChannelKey } from "./channels";
import { ASSET_ROUTE_PREFIX, PAGE_TRANSPORT_GLOBAL, type PageTransport } from "./shell/wire";

// In a classic script, top-level names would be visible to the page's own scripts; the function
// keeps the transport and the helpers out of their reach.
(() => {
  const scope = globalThis as unknown as Record<string, unknown>;
  // The constant keeps the transport usable by the closures below after the global is deleted.
  const transport = scope[PAGE_TRANSPORT_GLOBAL] as PageTransport | undefined;
  // Without a transport nothing is published, and a second run leaves the first `lorvex` in place.
  if (!transport || scope.lorvex) return;
  // The page reaches the host through `lorvex` alone.
  try {
    delete scope[PAGE_TRANSPORT_GLOBAL];
  } catch {
    // not removable; the object stays frozen and harmless
  }


  const DEFAULT_MESSAGE = "Lorvex could not complete the operation.";

  type BridgeFailure = Error & { code: string; details?: Record<string, unknown> };

  // `details` is set only when there is some, so an error without them lacks the property
  // altogether.
  const failure = (message: string, code: string, details?: unknown): BridgeFailure => {
    const error = new Error(message) as BridgeFailure;
    error.code = code;
    if (details !== undefined) error.details = details as Record<string, unknown>;
    return error;
  };

  // Arrays pass as well; that is enough here, since callers only read named fields and check what
  // they find.
  const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;

  /** Answers the envelope's value, or throws its error as a plain error carrying `code` and `details`. */
  const unwrap = (envelope: unknown): unknown => {
    // Only the literal true counts as success; a reply of any other shape falls through to the
    // error path.
    if (isRecord(envelope) && envelope.ok === true) return envelope.value;
    // A missing or malformed error becomes an empty record, so { ok: false } ends with the default
    // message and INTERNAL_ERROR. An empty string is replaced in the same way.
    const error = isRecord(envelope) && isRecord(envelope.error) ? envelope.error : {};
    const message = typeof error.message === "string" && error.message ? error.message : DEFAULT_MESSAGE;
    const code = typeof error.code === "string" && error.code ? error.code : "INTERNAL_ERROR";
    throw failure(message, code, error.details);
  };

  // Undefined input leaves the payload argument out altogether; null, false or 0 are still sent.
  const send = (key: ChannelKey, input?: unknown): Promise<unknown> =>
    input === undefined ? transport.invoke(CHANNELS[key]) : transport.invoke(CHANNELS[key], input);

  // "value" methods unwrap; "envelope" methods hand the page the raw reply.
  const value =
    (key: ChannelKey) =>
    (input?: unknown): Promise<never> =>
      send(key, input).then(unwrap) as Promise<never>;
  // Takes no parameter, so whatever the page passes is dropped: a method used directly as a click
  // handler does not send the event object.
  const bare =
    (key: ChannelKey) =>
    (): Promise<never> =>
      send(key).then(unwrap) as Promise<never>;
  // A failed operation resolves here with ok false, so the page has to check the envelope itself.
  // Only a failure of the transport rejects.
  const envelope =
    (key: ChannelKey) =>
    (input?: unknown): Promise<never> =>
      send(key, input) as Promise<never>;
  const bareEnvelope =
    (key: ChannelKey) =>
    (): Promise<never> =>
      send(key) as Promise<never>;

  // The type check comes before transport.on, so a refused call registers nothing. The wrapper
  // passes the payload alone and is new each time: one callback subscribed twice is handed over as
  // two functions, unlike in onOpenFile. The transport's own unsubscribe function is returned.
  const subscribe =
    (key: ChannelKey, missing: string) =>
    (callback: unknown): (() => void) => {
      if (typeof callback !== "function") throw new TypeError(missing);
      return transport.on(CHANNELS[key], (payload) => (callback as (payload: unknown) => void)(payload));
    };

  // Open-file payloads that arrive before the page listens wait for its first subscriber.
  let pendingProjectFile: { payload: unknown } | null = null;
  const projectFileListeners = new Set<(payload: unknown) => void>();
  // Registered while the script runs, before the page can subscribe. With no listener the payload
  // takes the one held place, and a newer one overwrites it.
  transport.on(CHANNELS.projectOpenFile, (payload) => {
    if (projectFileListeners.size === 0) {
      // Wrapped in a record so that a payload of null or undefined still counts as held.
      pendingProjectFile = { payload };
      return;
    }
    // A copy, because a Set being iterated also visits entries added meanwhile; a listener
    // subscribed by another one waits for the next payload.
    for (const listener of [...projectFileListeners]) {
      try {
        listener(payload);
      } catch (error) {
        // Thrown again from a timer, the error still surfaces as uncaught, while the remaining
        // listeners get their payload.
        setTimeout(() => {
          throw error;
        });
      }
    }
  });
  const onOpenFile = (callback: unknown): (() => void) => {
    if (typeof callback !== "function") throw new TypeError("A file-open callback is required");
    const listener = callback as (payload: unknown) => void;
    // Added before the held payload is delivered, so one that arrives during that delivery goes to
    // the listener and is not held.
    projectFileListeners.add(listener);
    if (pendingProjectFile) {
      const held = pendingProjectFile.payload;
      // Emptied before the listener is called; if that call subscribes another listener, the same
      // payload is not handed out twice.
      pendingProjectFile = null;
      listener(held);
    }
    return () => {
      projectFileListeners.delete(listener);
    };
  };

  // encodeURIComponent throws on half of a surrogate pair. Where the engine has toWellFormed, such
  // halves are replaced first; elsewhere the text goes in as it is.
  const encodeSegment = (text: string): string => {
    const wellFormed = (text as string & { toWellFormed?: () => string }).toWellFormed?.() ?? text;
    return encodeURIComponent(wellFormed);
  };

  /** The asset's address, served through the shell's route for the asset scheme. */
  const previewUrl = (input: { projectId: unknown; path: unknown }): string => {
    // The path is encoded piece by piece to keep its slashes: project "p" with path "a b/c.png"
    // gives project/p/a%20b/c.png.
    const address = `project/${encodeSegment(String(input.projectId))}/${String(input.path).split("/").map(encodeSegment).join("/")}`;
    // An opaque origin reads as the string "null"; the address then starts at the route and is
    // relative to the root.
    const origin = typeof location !== "undefined" && location.origin && location.origin !== "null" ? location.origin : "";
    return `${origin}${ASSET_ROUTE_PREFIX}${address}`;
  };

  // A browser page holds no local path of a file: its bytes are handed to the
  // host's private staging folder and that copy's path stands for it.
  const stagedPaths = new WeakMap<object, string>();
  // Answers null for anything but a Blob (a File is one) and for a failed upload. Only a success
  // is remembered, so a later call after a failure tries again, while a file already staged is not
  // uploaded twice. The weak map does not keep the file alive.
  const localPath = async (file: unknown): Promise<string | null> => {
    if (typeof Blob === "undefined" || !(file instanceof Blob)) return null;
    const known = stagedPaths.get(file);
    if (known) return known;
    try {
      const staged = await transport.stageFile(file as PageFile);
      stagedPaths.set(file, staged);
      return staged;
    } catch {
      return null;
    }
  };

  const importDroppedFile = async (file: unknown, input: unknown): Promise<never> => {
    const sourcePath = await localPath(file);
    if (!sourcePath) throw failure("Choose a file stored on this device.", "FILE_PATH_UNAVAILABLE");
    // `sourcePath` is spread last, so a path in the page's input cannot replace the staged one.
    return send("assetImportDropped", { ...(isRecord(input) ? input : {}), sourcePath }).then(unwrap) as Promise<never>;
  };

  // Synchronous, so it can only report what localPath has recorded: null until stageFile or
  // importDroppedFile has finished for this same object.
  const filePath = (file: unknown): string | null => (typeof file === "object" && file !== null ? (stagedPaths.get(file) ?? null) : null);

  // The helper chosen for each entry decides whether input is sent and whether the reply is
  // unwrapped. `satisfies` checks the names and shapes against LorvexApi, but Promise<never> fits
  // any promised result, so the compiler does not compare a channel's reply with the declared
  // type.
  const api = {
    app: { getInfo: bare("appInfo") },
    cli: { getStatus: bare("cliGetStatus"), install: bare("cliInstall"), uninstall: bare("cliUninstall") },
    window: {
      getState: bare("windowGetState"),
      completeOnboarding: bare("windowCompleteOnboarding"),
      onFullscreenChange: subscribe("windowFullscreenChanged", "A fullscreen callback is required"),
    },
    projects: {
      pick: bare("projectPick"),
      create: bare("projectCreate"),
      listRecent: bare("projectListRecent"),
      openRecent: value("projectOpenRecent"),
      scan: value("projectScan"),
      onOpenFile,
    },
    documents: {
      read: value("documentRead"),
      readFresh: value("documentReadFresh"),
      acceptExternal: value("documentAcceptExternal"),
      preview: value("documentPreview"),
      save: value("documentSave"),
      saveDraft: value("draftSave"),
      loadDraft: value("draftLoad"),
      clearDraft: value("draftClear"),
    },
    files: {
      rename: value("fileRename"),
      duplicate: value("fileDuplicate"),
      delete: value("fileDelete"),
      openInTerminal: value("fileOpenTerminal"),
    },
    assets: {
      import: value("assetImport"),
      importDroppedFile,
      read: value("assetRead"),
      reveal: value("assetReveal"),
      openExternally: value("assetOpenExternally"),
      previewUrl,
    },
    workbooks: { read: value("workbookRead"), save: value("workbookSave") },
    clipboard: { writeText: value("clipboardWriteText") },
    snapshots: { list: value("snapshotList"), preview: value("snapshotPreview"), restore: value("snapshotRestore") },
    watch: {
      onExternalChange: subscribe("externalChange", "A change callback is required"),
      onFolderListingChange: subscribe("folderListingChange", "A listing callback is required"),
    },
    account: {
      getSession: bare("accountGetSession"),
      getDetails: bare("accountGetDetails"),
      signIn: value("accountSignIn"),
      signOut: bare("accountSignOut"),
      requestCode: value("accountRequestCode"),
      delete: value("accountDelete"),
    },
    sync: {
      getStatus: bare("syncGetStatus"),
      enable: value("syncEnable"),
      disable: value("syncDisable"),
      push: value("syncPush"),
      pull: value("syncPull"),
    },
    share: {
      getState: value("shareGetState"),
      configure: value("shareConfigure"),
      update: value("shareUpdate"),
      publish: value("sharePublish"),
      notifySaved: value("shareNotifySaved"),
      rotate: value("shareRotate"),
      revoke: value("shareRevoke"),
      onStateChange: subscribe("shareStateChanged", "A share status callback is required"),
    },
    ai: { text: envelope("aiText"), imagePrompt: envelope("aiImagePrompt"), generateImage: envelope("aiImageGenerate") },
    agent: {
      connect: bareEnvelope("agentConnect"),
      disconnect: bareEnvelope("agentDisconnect"),
      retry: bareEnvelope("agentRetry"),
      status: bareEnvelope("agentStatus"),
      skills: bareEnvelope("agentSkills"),
      prompt: envelope("agentPrompt"),
      abort: envelope("agentAbort"),
      undo: envelope("agentUndo"),
      redo: envelope("agentRedo"),
      onEvent: subscribe("agentEvent", "An agent event callback is required"),
      filePath,
      stageFile: localPath,
    },
    analytics: {
      getConsent: bare("analyticsGetConsent"),
      // Written out because the page passes a bare value, while the channel takes a record.
      setConsent: (enabled: unknown): Promise<never> => send("analyticsSetConsent", { enabled }).then(unwrap) as Promise<never>,
      track: value("analyticsTrack"),
    },
    updates: {
      getState: bare("updateGetState"),
      check: bare("updateCheck"),
      download: bare("updateDownload"),
      install: bare("updateInstall"),
      onStateChange: subscribe("updateStateChanged", "An update callback is required"),
    },
  } satisfies LorvexApi;

  // The page cannot change or add methods.
  for (const namespace of Object.values(api)) Object.freeze(namespace);
  // Object.freeze reaches one level only, which is why the namespaces are frozen one by one first.
  const lorvex: LorvexApi = Object.freeze(api);
  // Neither assignment, deletion nor a new definition can replace the global after this.
  Object.defineProperty(scope, "lorvex", { value: lorvex, enumerable: true, configurable: false, writable: false });
})();

