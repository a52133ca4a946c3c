// What a project folder holds, as host and page both see it: which files are documents, which
// are assets of which kind, and which folders are technical (tools' output, never the user's).
// Pure rules, so that the scan, the watcher, the handlers, the file tree and the demo agree.

export const DOCUMENT_EXTENSIONS: readonly string[] = [".md", ".markdown", ".mdx", ".json", ".jsonl"];
export const MARKDOWN_EXTENSIONS: readonly string[] = [".md", ".markdown", ".mdx"];

export const TECHNICAL_DIRECTORIES: readonly string[] = [
  ".git",
  ".hg",
  ".svn",
  ".cache",
  ".next",
  ".nuxt",
  ".output",
  ".turbo",
  ".vite",
  ".yarn",
  "build",
  "coverage",
  "dist",
  "node_modules",
  "out",
  "release",
  "target",
  "vendor",
];

export type AssetKind = "image" | "video" | "pdf" | "word" | "excel" | "powerpoint";

export interface AssetType {
  extension: string;
  kind: AssetKind;
  mimeType: string;
  maxBytes: number;
  readable?: true;
  editable?: true;
  legacy?: true;
}

const MIB = 1024 * 1024;

function row(extension: string, kind: AssetKind, mimeType: string, mebibytes: number, flags: Partial<AssetType> = {}): AssetType {
  return { extension, kind, mimeType, maxBytes: mebibytes * MIB, ...flags };
}

export const ASSET_TYPES: ReadonlyMap<string, AssetType> = new Map(
  [
    row(".png", "image", "image/png", 50),
    row(".jpg", "image", "image/jpeg", 50),
    row(".jpeg", "image", "image/jpeg", 50),
    row(".webp", "image", "image/webp", 50),
    row(".gif", "image", "image/gif", 50),
    row(".mp4", "video", "video/mp4", 4096),
    row(".m4v", "video", "video/x-m4v", 4096),
    row(".mov", "video", "video/quicktime", 4096),
    row(".webm", "video", "video/webm", 4096),
    row(".pdf", "pdf", "application/pdf", 250),
    row(".docx", "word", "application/vnd.openxmlformats-officedocument.wordprocessingml.document", 100, { readable: true }),
    row(".xlsx", "excel", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet", 100, {
      readable: true,
      editable: true,
    }),
    row(".pptx", "powerpoint", "application/vnd.openxmlformats-officedocument.presentationml.presentation", 250, {
      readable: true,
    }),
    row(".doc", "word", "application/msword", 100, { legacy: true }),
    row(".xls", "excel", "application/vnd.ms-excel", 100, { legacy: true }),
    row(".ppt", "powerpoint", "application/vnd.ms-powerpoint", 250, { legacy: true }),
  ].map((type) => [type.extension, type] as const),
);

/** Lower-case extension of a path's last segment, with its dot; "" when the name has none. */
export function extensionOfPath(filePath: string): string {
  const name = filePath.split(/[\\/]/).pop() ?? "";
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot).toLowerCase() : "";
}

export function assetTypeForPath(filePath: string): AssetType | undefined {
  return ASSET_TYPES.get(extensionOfPath(filePath));
}

export function readableAssetTypeForPath(filePath: string): AssetType | undefined {
  const type = assetTypeForPath(filePath);
  if (!type || type.legacy) return undefined;
  return type.kind === "pdf" || type.readable ? type : undefined;
}

export function editableAssetTypeForPath(filePath: string): AssetType | undefined {
  const type = assetTypeForPath(filePath);
  return type && type.editable && !type.legacy ? type : undefined;
}

/** The asset extensions without their dot, in the table's order (for file dialogs). */
export const ASSET_EXTENSIONS: readonly string[] = [...ASSET_TYPES.keys()].map((extension) => extension.slice(1));

export type WorkspaceFileType = "document" | AssetKind;

const technicalNames = new Set(TECHNICAL_DIRECTORIES);
const documentExtensions = new Set(DOCUMENT_EXTENSIONS);
const markdownExtensions = new Set(MARKDOWN_EXTENSIONS);

/** Matches a name that ends in a document extension, in any case. */
export const DOCUMENT_NAME_PATTERN = new RegExp(`\\.(${DOCUMENT_EXTENSIONS.map((extension) => extension.slice(1)).join("|")})$`, "i");

export function isDocumentPath(filePath: string): boolean {
  return documentExtensions.has(extensionOfPath(filePath));
}

export function isMarkdownExtension(extension: string): boolean {
  return markdownExtensions.has(extension);
}

export function isMarkdownPath(filePath: string): boolean {
  return isMarkdownExtension(extensionOfPath(filePath));
}

/** The kind of a file by its extension (lower case, with its dot); undefined for anything else. */
export function fileTypeOfExtension(extension: string): WorkspaceFileType | undefined {
  return documentExtensions.has(extension) ? "document" : ASSET_TYPES.get(extension)?.kind;
}

export function workspaceFileType(filePath: string): WorkspaceFileType | undefined {
  return fileTypeOfExtension(extensionOfPath(filePath));
}

export function isTechnicalPath(relativePath: string): boolean {
  return relativePath.split(/[\\/]/).some((segment) => technicalNames.has(segment));
}
