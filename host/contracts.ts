// Payload contracts: the exact shape a page's request must have before any
// handler runs. Records are strict, nothing is converted, defaults are filled,
// and lengths count UTF-16 code units (the page's own measure of text length).
// Whether a path exists, an id is known or a hash still matches is the
// services' business; the contracts only bound shape and size.
import { z } from "zod";
import type { InvokeChannelKey } from "./channels";
import { normalizeRelativePath } from "./base/path-security";

export const RELATIVE_PATH_MAX_LENGTH = 4096;
export const DOCUMENT_CONTENT_MAX_LENGTH = 20 * 1024 * 1024;
/** The document reader refuses files above this many bytes, so a save may not write more. */
export const DOCUMENT_CONTENT_MAX_BYTES = 20 * 1024 * 1024;

// ---- atoms ----

/** The standard textual form of a UUID, any version (the host's own ids are random version 4). */
export const uuidSchema = z.guid();
export const projectIdSchema = uuidSchema;

/** True when a path from outside stays inside its project by the confinement rules. */
function isConfinedRelativePath(value: string): boolean {
  // Checked here too: refinements also run after a failed length check.
  if (value.length > RELATIVE_PATH_MAX_LENGTH) return false;
  try {
    normalizeRelativePath(value);
    return true;
  } catch {
    return false;
  }
}

/**
 * A project-relative path: forward slashes only, no NUL, not absolute, no drive
 * letter, never above the root. The text is passed on as sent ("./" included,
 * which names the root); the services normalise and resolve it.
 */
export const relativePathSchema = z.string().min(1).max(RELATIVE_PATH_MAX_LENGTH).refine(isConfinedRelativePath);

export const hashSchema = z.string().regex(/^[0-9a-f]{64}$/);

export const conversationIdSchema = z.string().regex(/^c-[0-9a-f-]{36}$/);
export const turnIdSchema = z.string().regex(/^t-[0-9a-f-]{36}$/);

const localeSchema = z.string().min(2).max(16);
const emailSchema = z.email().max(254);
const mtimeSchema = z.number().min(0);

/** Document text: bounded in UTF-16 units like every text, and in UTF-8 bytes like the reader. */
const documentContentSchema = z
  .string()
  .max(DOCUMENT_CONTENT_MAX_LENGTH)
  .refine(
    // At most 3 UTF-8 bytes per UTF-16 unit, so short texts need no count.
    (value) => value.length * 3 <= DOCUMENT_CONTENT_MAX_BYTES || Buffer.byteLength(value, "utf8") <= DOCUMENT_CONTENT_MAX_BYTES,
  );

/** Sync carries text that is never read back from disk: the character limit alone applies. */
const syncContentSchema = z.string().max(DOCUMENT_CONTENT_MAX_LENGTH);

// ---- contracts without fields ----

/** No payload at all, or an empty record; null is refused. */
export const emptySchema = z.strictObject({}).optional();

// ---- projects and documents ----

export const projectRequestSchema = z.strictObject({ projectId: projectIdSchema });
export const syncEnableSchema = projectRequestSchema;

export const projectScanSchema = z.strictObject({
  projectId: projectIdSchema,
  // The empty text names the project root here.
  path: z
    .string()
    .max(RELATIVE_PATH_MAX_LENGTH)
    .refine((value) => value === "" || isConfinedRelativePath(value))
    .default(""),
  recursive: z.boolean().default(false),
  documentsOnly: z.boolean().default(false),
  folderPreviews: z.boolean().default(false),
});

export const documentRequestSchema = z.strictObject({ projectId: projectIdSchema, path: relativePathSchema });
export const assetRequestSchema = documentRequestSchema;
export const shareDocumentSchema = documentRequestSchema;

export const acceptExternalDocumentSchema = z.strictObject({
  projectId: projectIdSchema,
  path: relativePathSchema,
  hash: hashSchema,
});

export const saveDocumentSchema = z.strictObject({
  projectId: projectIdSchema,
  path: relativePathSchema,
  content: documentContentSchema,
  expectedHash: hashSchema.nullable().optional(),
});

export const saveDraftSchema = z.strictObject({
  projectId: projectIdSchema,
  path: relativePathSchema,
  content: z.string().max(DOCUMENT_CONTENT_MAX_LENGTH),
  baseHash: hashSchema.nullable().optional(),
});

export const workspaceFileMutationSchema = z.strictObject({
  projectId: projectIdSchema,
  path: relativePathSchema,
  expectedMtimeMs: mtimeSchema.optional(),
});

export const renameWorkspaceFileSchema = z.strictObject({
  projectId: projectIdSchema,
  path: relativePathSchema,
  expectedMtimeMs: mtimeSchema.optional(),
  name: z.string().trim().min(1).max(255),
});

export const importAssetSchema = z.strictObject({
  projectId: projectIdSchema,
  documentPath: relativePathSchema,
});

export const importDroppedAssetSchema = z.strictObject({
  projectId: projectIdSchema,
  documentPath: relativePathSchema,
  // A local path filled in by the bridge; the asset import judges it.
  sourcePath: z.string().min(1).max(32768),
});

export const previewSnapshotSchema = z.strictObject({
  projectId: projectIdSchema,
  path: relativePathSchema,
  snapshotId: uuidSchema,
});

export const restoreSnapshotSchema = z.strictObject({
  projectId: projectIdSchema,
  path: relativePathSchema,
  snapshotId: uuidSchema,
  expectedHash: hashSchema,
});

export const clipboardWriteTextSchema = z.strictObject({ text: z.string().max(32768) });

// ---- workbooks ----

const sheetNameSchema = z.string().min(1).max(255);

export const workbookCellEditSchema = z.strictObject({
  sheet: sheetNameSchema,
  row: z.int().min(1).max(1048576),
  column: z.int().min(1).max(16384),
  // null empties the cell
  input: z.string().max(32767).nullable(),
});

export const workbookStructureEditSchema = z.strictObject({
  type: z.enum(["insertRow", "insertColumn"]),
  sheet: sheetNameSchema,
  index: z.int().min(1).max(1048576),
});

// Both forms are strict, so a record mixing their keys matches neither.
export const workbookEditSchema = z.union([workbookCellEditSchema, workbookStructureEditSchema]);

export const saveWorkbookSchema = z.strictObject({
  projectId: projectIdSchema,
  path: relativePathSchema,
  edits: z.array(workbookEditSchema).min(1).max(20000),
  expectedHash: hashSchema,
});

// ---- account ----

export const signInSchema = z
  .strictObject({
    locale: localeSchema.optional(),
    method: z.enum(["apple", "password", "email_code", "browser"]).optional(),
    email: emailSchema.optional(),
    password: z.string().min(1).max(256).optional(),
    code: z.string().regex(/^[0-9]{6}$/).optional(),
  })
  .refine((value) => value.method !== "password" || (value.email !== undefined && value.password !== undefined))
  .refine((value) => value.method !== "email_code" || (value.email !== undefined && value.code !== undefined));

export const signInCodeSchema = z.strictObject({
  email: emailSchema,
  locale: localeSchema.optional(),
});

export const deleteAccountSchema = z.strictObject({ confirmation: z.literal("DELETE") });

// ---- sync ----

export const syncDisableSchema = z.strictObject({ workspaceId: uuidSchema });

export const syncPushSchema = z.strictObject({
  projectId: projectIdSchema,
  path: relativePathSchema,
  workspaceId: uuidSchema,
  content: syncContentSchema,
  documentId: uuidSchema.optional(),
  baseVersion: z.int().min(0),
});

export const syncPullSchema = z.strictObject({
  projectId: projectIdSchema,
  workspaceId: uuidSchema,
  cursor: z
    .string()
    .regex(/^[0-9]{1,20}$/)
    .default("0"),
});

// ---- share ----

export const shareConfigureSchema = z.strictObject({
  projectId: projectIdSchema,
  path: relativePathSchema,
  accessMode: z.enum(["LINK", "PASSWORD"]),
  password: z.string().trim().min(12).max(256).optional(),
  continuousPublishing: z.boolean(),
});

export const shareUpdateSchema = z.strictObject({
  projectId: projectIdSchema,
  path: relativePathSchema,
  continuousPublishing: z.boolean(),
});

// ---- AI ----

export const aiTextSchema = z.strictObject({
  skill: z.enum(["write", "humanize", "rewrite", "expand"]),
  text: z.string().max(120000).optional(),
  instruction: z.string().max(4000).optional(),
  tone: z.enum(["neutral", "formal", "casual", "professional", "friendly", "confident"]).optional(),
  length: z.enum(["shorter", "similar", "longer"]).optional(),
  documentTitle: z.string().max(400).optional(),
  documentContext: z.string().max(20000).optional(),
});

export const aiImagePromptSchema = z.strictObject({
  text: z.string().min(1).max(60000),
  documentTitle: z.string().max(400).optional(),
});

export const aiImageGenerateSchema = z.strictObject({
  projectId: projectIdSchema,
  documentPath: relativePathSchema,
  prompt: z.string().min(1).max(4000),
  aspectRatio: z.enum(["1:1", "3:2", "2:3", "16:9", "9:16", "4:3", "3:4"]).optional(),
});

// ---- agent ----

const agentAttachmentSchema = z.strictObject({
  name: z.string().min(1).max(255),
  path: z.string().min(1).max(32768),
});

const agentSkillReferenceSchema = z.strictObject({
  id: z.string().min(1).max(120),
  source: z.enum(["cloud", "local"]),
});

export const agentPromptSchema = z.strictObject({
  projectId: projectIdSchema,
  conversationId: conversationIdSchema,
  text: z.string().trim().min(1).max(20000),
  documentPath: relativePathSchema.optional(),
  workspaceWide: z.boolean().default(false),
  attachments: z.array(agentAttachmentSchema).max(8).default(() => []),
  skills: z.array(agentSkillReferenceSchema).max(3).default(() => []),
  references: z.array(relativePathSchema).max(10).default(() => []),
});

export const agentAbortSchema = z.strictObject({
  projectId: projectIdSchema,
  conversationId: conversationIdSchema,
});

export const agentUndoSchema = z.strictObject({ turnId: turnIdSchema });

export const agentRedoSchema = z.strictObject({
  projectId: projectIdSchema,
  conversationId: conversationIdSchema,
  targetTurnId: turnIdSchema,
});

// ---- analytics ----

export const analyticsConsentSchema = z.strictObject({ enabled: z.boolean() });

const analyticsPropertyMapSchema = z.record(
  z.string().regex(/^[a-z][a-z0-9_]{0,63}$/),
  z.union([z.string().max(256), z.number(), z.boolean(), z.null()]),
);

export const analyticsEventSchema = z.strictObject({
  name: z.string().regex(/^[a-z][a-z0-9_]{1,63}$/),
  // The record type drops a "__proto__" key silently; here it fails like any other key outside the rule.
  properties: z
    .custom<unknown>((value) => typeof value !== "object" || value === null || !Object.hasOwn(value, "__proto__"))
    .pipe(analyticsPropertyMapSchema)
    .default(() => ({})),
});

// ---- the channel map ----

/** The contract of every invoke channel, by its key in `CHANNELS`. */
export const CHANNEL_CONTRACTS = Object.freeze({
  appInfo: emptySchema,
  windowGetState: emptySchema,
  windowCompleteOnboarding: emptySchema,
  cliGetStatus: emptySchema,
  cliInstall: emptySchema,
  cliUninstall: emptySchema,
  projectPick: emptySchema,
  projectCreate: emptySchema,
  projectListRecent: emptySchema,
  projectOpenRecent: projectRequestSchema,
  projectScan: projectScanSchema,
  documentRead: documentRequestSchema,
  documentReadFresh: documentRequestSchema,
  documentAcceptExternal: acceptExternalDocumentSchema,
  documentPreview: documentRequestSchema,
  documentSave: saveDocumentSchema,
  fileRename: renameWorkspaceFileSchema,
  fileDuplicate: workspaceFileMutationSchema,
  fileDelete: workspaceFileMutationSchema,
  fileOpenTerminal: documentRequestSchema,
  draftSave: saveDraftSchema,
  draftLoad: documentRequestSchema,
  draftClear: documentRequestSchema,
  assetImport: importAssetSchema,
  assetImportDropped: importDroppedAssetSchema,
  assetRead: assetRequestSchema,
  assetReveal: assetRequestSchema,
  assetOpenExternally: assetRequestSchema,
  workbookRead: assetRequestSchema,
  workbookSave: saveWorkbookSchema,
  clipboardWriteText: clipboardWriteTextSchema,
  snapshotList: documentRequestSchema,
  snapshotPreview: previewSnapshotSchema,
  snapshotRestore: restoreSnapshotSchema,
  accountGetSession: emptySchema,
  accountSignIn: signInSchema,
  accountSignOut: emptySchema,
  accountRequestCode: signInCodeSchema,
  accountDelete: deleteAccountSchema,
  accountGetDetails: emptySchema,
  syncGetStatus: emptySchema,
  syncEnable: syncEnableSchema,
  syncDisable: syncDisableSchema,
  syncPush: syncPushSchema,
  syncPull: syncPullSchema,
  shareGetState: shareDocumentSchema,
  shareConfigure: shareConfigureSchema,
  shareUpdate: shareUpdateSchema,
  sharePublish: shareDocumentSchema,
  shareNotifySaved: shareDocumentSchema,
  shareRotate: shareDocumentSchema,
  shareRevoke: shareDocumentSchema,
  aiText: aiTextSchema,
  aiImagePrompt: aiImagePromptSchema,
  aiImageGenerate: aiImageGenerateSchema,
  agentConnect: emptySchema,
  agentDisconnect: emptySchema,
  agentRetry: emptySchema,
  agentStatus: emptySchema,
  agentSkills: emptySchema,
  agentPrompt: agentPromptSchema,
  agentAbort: agentAbortSchema,
  agentUndo: agentUndoSchema,
  agentRedo: agentRedoSchema,
  analyticsGetConsent: emptySchema,
  analyticsSetConsent: analyticsConsentSchema,
  analyticsTrack: analyticsEventSchema,
  updateGetState: emptySchema,
  updateCheck: emptySchema,
  updateDownload: emptySchema,
  updateInstall: emptySchema,
} as const satisfies { readonly [K in InvokeChannelKey]: z.ZodType });

export type ChannelContracts = typeof CHANNEL_CONTRACTS;
/** The parsed payload that the handler of an invoke channel receives. */
export type ChannelPayload<K extends InvokeChannelKey> = z.output<ChannelContracts[K]>;
