// The one table of channel names between the host and its pages. Host modules
// take every name from here, and the window bridge script is bundled with it.

export const CHANNELS = Object.freeze({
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
  folderListingChange: "lorvex:watch:folder-listing-changed",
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

/**
 * Derived from the table, so a new entry extends this union by itself and a mistyped key fails to
 * compile.
 */
export type ChannelKey = keyof typeof CHANNELS;
/**
 * The exact strings rather than plain string: the key "aiText" has the type "lorvex:ai:text".
 */
export type ChannelName = (typeof CHANNELS)[ChannelKey];

/** The seven channels on which the host pushes to the main window's page; nothing may be invoked on them. */
export const EVENT_CHANNEL_KEYS = Object.freeze([
  "windowFullscreenChanged",
  "projectOpenFile",
  "externalChange",
  "folderListingChange",
  "shareStateChanged",
  "agentEvent",
  "updateStateChanged",
] as const satisfies readonly ChannelKey[]);

/**
 * Taken from the list's elements, which keep their literal types through "as const"; the
 * "satisfies" clause there rejects an entry that is not a key of the table.
 */
export type EventChannelKey = (typeof EVENT_CHANNEL_KEYS)[number];
/**
 * Whatever is not listed as an event counts as an invoke channel. A new push channel must
 * therefore be added to EVENT_CHANNEL_KEYS as well, or it lands here and in INVOKE_CHANNEL_KEYS
 * without a compile error.
 */
export type InvokeChannelKey = Exclude<ChannelKey, EventChannelKey>;

/**
 * Typed by the wider ChannelKey so that has() accepts any key of the table, not just event keys.
 * It must stay above INVOKE_CHANNEL_KEYS, whose filter reads it while the module loads; declared
 * further down, it would not be initialised yet and loading would throw.
 */
const eventKeys: ReadonlySet<ChannelKey> = new Set(EVENT_CHANNEL_KEYS);

/**
 * Narrows both ways: true makes the key an EventChannelKey, false leaves an InvokeChannelKey.
 * "agentEvent" gives true and "agentStatus" false. The compiler does not check the body against
 * this promise, so the set and the type must go on coming from the same list.
 */
export function isEventChannelKey(key: ChannelKey): key is EventChannelKey {
  return eventKeys.has(key);
}

/** The invoke keys in table order. */
export const INVOKE_CHANNEL_KEYS: readonly InvokeChannelKey[] = Object.freeze(
  (Object.keys(CHANNELS) as ChannelKey[]).filter((key): key is InvokeChannelKey => !isEventChannelKey(key)),
);
