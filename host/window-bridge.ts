// The window bridge script: runs before every page and is the page's only way
// to the host. It publishes one frozen `lorvex` object whose methods invoke the
// fixed channels below; there is no general send or invoke.
// Self-contained on purpose: it is compiled alone into a classic script, so it
// keeps its own copy of the channel table (held equal to the host's by a test)
// and imports types only.
import type { LorvexApi, PageFile } from "@lorvex/lorvex-api";

interface BridgeTransport {
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  on(channel: string, listener: (payload: unknown) => void): () => void;
  stageFile(file: Blob & { name?: string }): Promise<string>;
}

(() => {
  const scope = globalThis as unknown as Record<string, unknown>;
  const transport = scope.__lorvexPageTransport as BridgeTransport | undefined;
  if (!transport || scope.lorvex) return;
  // The page reaches the host through `lorvex` alone.
  try {
    delete scope.__lorvexPageTransport;
  } catch {
    // not removable; the object stays frozen and harmless
  }

  const CHANNELS = Object.freeze({
    appInfo: "lorvex:app:get-info",
    windowGetState: "lorvex:window:get-state",
    windowCompleteOnboarding: "lorvex:window:complete-onboarding",
    windowFullscreenChanged: "lorvex:window:fullscreen-changed",
    cliGetStatus: "lorvex:cli:get-status",
    cliInstall: "lorvex:cli:install",
    cliUninstall: "lorvex:cli:uninstall",
    projectPick: "lorvex:projects:pick",
    projectCreate: "lorvex:projects:create",
    projectListRecent: "lorvex:projects:list-recent",
    projectOpenRecent: "lorvex:projects:open-recent",
    projectOpenFile: "lorvex:projects:open-file",
    projectScan: "lorvex:projects:scan",
    documentRead: "lorvex:documents:read",
    documentReadFresh: "lorvex:documents:read-fresh",
    documentAcceptExternal: "lorvex:documents:accept-external",
    documentPreview: "lorvex:documents:preview",
    documentSave: "lorvex:documents:save",
    fileRename: "lorvex:files:rename",
    fileDuplicate: "lorvex:files:duplicate",
    fileDelete: "lorvex:files:delete",
    fileOpenTerminal: "lorvex:files:open-terminal",
    draftSave: "lorvex:drafts:save",
    draftLoad: "lorvex:drafts:load",
    draftClear: "lorvex:drafts:clear",
    assetImport: "lorvex:assets:import",
    assetImportDropped: "lorvex:assets:import-dropped",
    assetRead: "lorvex:assets:read",
    assetReveal: "lorvex:assets:reveal",
    assetOpenExternally: "lorvex:assets:open-externally",
    workbookRead: "lorvex:workbooks:read",
    workbookSave: "lorvex:workbooks:save",
    clipboardWriteText: "lorvex:clipboard:write-text",
    snapshotList: "lorvex:snapshots:list",
    snapshotPreview: "lorvex:snapshots:preview",
    snapshotRestore: "lorvex:snapshots:restore",
    externalChange: "lorvex:watch:external-change",
    accountGetSession: "lorvex:account:get-session",
    accountSignIn: "lorvex:account:sign-in",
    accountSignOut: "lorvex:account:sign-out",
    accountRequestCode: "lorvex:account:request-code",
    accountDelete: "lorvex:account:delete",
    accountGetDetails: "lorvex:account:get-details",
    syncGetStatus: "lorvex:sync:get-status",
    syncEnable: "lorvex:sync:enable",
    syncDisable: "lorvex:sync:disable",
    syncPush: "lorvex:sync:push",
    syncPull: "lorvex:sync:pull",
    shareGetState: "lorvex:share:get-state",
    shareConfigure: "lorvex:share:configure",
    shareUpdate: "lorvex:share:update",
    sharePublish: "lorvex:share:publish",
    shareNotifySaved: "lorvex:share:notify-saved",
    shareRotate: "lorvex:share:rotate",
    shareRevoke: "lorvex:share:revoke",
    shareStateChanged: "lorvex:share:state-changed",
    aiText: "lorvex:ai:text",
    aiImagePrompt: "lorvex:ai:image-prompt",
    aiImageGenerate: "lorvex:ai:image-generate",
    agentConnect: "lorvex:agent:connect",
    agentDisconnect: "lorvex:agent:disconnect",
    agentRetry: "lorvex:agent:retry",
    agentStatus: "lorvex:agent:status",
    agentSkills: "lorvex:agent:skills",
    agentPrompt: "lorvex:agent:prompt",
    agentAbort: "lorvex:agent:abort",
    agentUndo: "lorvex:agent:undo",
    agentRedo: "lorvex:agent:redo",
    agentEvent: "lorvex:agent:event",
    analyticsGetConsent: "lorvex:analytics:get-consent",
    analyticsSetConsent: "lorvex:analytics:set-consent",
    analyticsTrack: "lorvex:analytics:track",
    updateGetState: "lorvex:updates:get-state",
    updateCheck: "lorvex:updates:check",
    updateDownload: "lorvex:updates:download",
    updateInstall: "lorvex:updates:install",
    updateStateChanged: "lorvex:updates:state-changed",
  } as const);
  type ChannelKey = keyof typeof CHANNELS;

  const DEFAULT_MESSAGE = "Lorvex could not complete the operation.";
  const ASSET_ROUTE = "/__lorvex/scheme/lorvex-asset/";

  type BridgeFailure = Error & { code: string; details?: Record<string, unknown> };

  const failure = (message: string, code: string, details?: unknown): BridgeFailure => {
    const error = new Error(message) as BridgeFailure;
    error.code = code;
    if (details !== undefined) error.details = details as Record<string, unknown>;
    return error;
  };

  const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;

  /** Answers the envelope's value, or throws its error as a plain error carrying `code` and `details`. */
  const unwrap = (envelope: unknown): unknown => {
    if (isRecord(envelope) && envelope.ok === true) return envelope.value;
    const error = isRecord(envelope) && isRecord(envelope.error) ? envelope.error : {};
    const message = typeof error.message === "string" && error.message ? error.message : DEFAULT_MESSAGE;
    const code = typeof error.code === "string" && error.code ? error.code : "INTERNAL_ERROR";
    throw failure(message, code, error.details);
  };

  const send = (key: ChannelKey, input?: unknown): Promise<unknown> =>
    input === undefined ? transport.invoke(CHANNELS[key]) : transport.invoke(CHANNELS[key], input);

  // "value" methods unwrap; "envelope" methods hand the page the raw reply.
  const value =
    (key: ChannelKey) =>
    (input?: unknown): Promise<never> =>
      send(key, input).then(unwrap) as Promise<never>;
  const bare =
    (key: ChannelKey) =>
    (): Promise<never> =>
      send(key).then(unwrap) as Promise<never>;
  const envelope =
    (key: ChannelKey) =>
    (input?: unknown): Promise<never> =>
      send(key, input) as Promise<never>;
  const bareEnvelope =
    (key: ChannelKey) =>
    (): Promise<never> =>
      send(key) as Promise<never>;

  const subscribe =
    (key: ChannelKey, missing: string) =>
    (callback: unknown): (() => void) => {
      if (typeof callback !== "function") throw new TypeError(missing);
      return transport.on(CHANNELS[key], (payload) => (callback as (payload: unknown) => void)(payload));
    };

  // Open-file payloads that arrive before the page listens wait for its first subscriber.
  let pendingProjectFile: { payload: unknown } | null = null;
  const projectFileListeners = new Set<(payload: unknown) => void>();
  transport.on(CHANNELS.projectOpenFile, (payload) => {
    if (projectFileListeners.size === 0) {
      pendingProjectFile = { payload };
      return;
    }
    for (const listener of [...projectFileListeners]) {
      try {
        listener(payload);
      } catch (error) {
        setTimeout(() => {
          throw error;
        });
      }
    }
  });
  const onOpenFile = (callback: unknown): (() => void) => {
    if (typeof callback !== "function") throw new TypeError("A file-open callback is required");
    const listener = callback as (payload: unknown) => void;
    projectFileListeners.add(listener);
    if (pendingProjectFile) {
      const held = pendingProjectFile.payload;
      pendingProjectFile = null;
      listener(held);
    }
    return () => {
      projectFileListeners.delete(listener);
    };
  };

  const encodeSegment = (text: string): string => {
    const wellFormed = (text as string & { toWellFormed?: () => string }).toWellFormed?.() ?? text;
    return encodeURIComponent(wellFormed);
  };

  /** The asset's address, served through the shell's route for the asset scheme. */
  const previewUrl = (input: { projectId: unknown; path: unknown }): string => {
    const address = `project/${encodeSegment(String(input.projectId))}/${String(input.path).split("/").map(encodeSegment).join("/")}`;
    const origin = typeof location !== "undefined" && location.origin && location.origin !== "null" ? location.origin : "";
    return `${origin}${ASSET_ROUTE}${address}`;
  };

  // A browser page holds no local path of a file: its bytes are handed to the
  // host's private staging folder and that copy's path stands for it.
  const stagedPaths = new WeakMap<object, string>();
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
    return send("assetImportDropped", { ...(isRecord(input) ? input : {}), sourcePath }).then(unwrap) as Promise<never>;
  };

  const filePath = (file: unknown): string | null => (typeof file === "object" && file !== null ? (stagedPaths.get(file) ?? null) : null);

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
    watch: { onExternalChange: subscribe("externalChange", "A change callback is required") },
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
    },
    analytics: {
      getConsent: bare("analyticsGetConsent"),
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
  const lorvex: LorvexApi = Object.freeze(api);
  Object.defineProperty(scope, "lorvex", { value: lorvex, enumerable: true, configurable: false, writable: false });
})();

export {};
