// Asset types of a project and the import of a picked or dropped file into its `assets/` folder.
import { constants } from "node:fs";
import { copyFile, mkdir, realpath, stat } from "node:fs/promises";
import path from "node:path";
import { LorvexError, errorCode } from "../../base/errors";
import { isWithin, recheckProjectPath, resolveProjectPath } from "../../base/path-security";
import { assetTypeForPath, extensionOfPath, type AssetKind, type AssetType } from "@lorvex/workspace-rules";
import type { ImportedAsset } from "@lorvex/lorvex-api";

/**
 * sourcePath goes straight to stat and realpath, so it may point anywhere on disk, while
 * documentPath is resolved against root.
 */
export interface ImportAssetInput {
  root: string;
  documentPath: string;
  sourcePath: string;
}

/**
 * Counted in UTF-16 units for the stem alone; a suffix and the extension come on top.
 */
const MAX_STEM_LENGTH = 120;
const MAX_SLUG_LENGTH = 80;

/** Cuts to at most `limit` UTF-16 units without leaving half of a surrogate pair behind. */
function cutCodeUnits(text: string, limit: number): string {
  if (text.length <= limit) return text;
  // This is the last unit that would be kept. If it is a high surrogate, its other half lies
  // beyond the cut, so it goes too: with limit 80 the result then has 79 units.
  const last = text.charCodeAt(limit - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit);
}

export function createAssetFilename(sourcePath: string, suffix?: string): string {
  const baseName = path.basename(sourcePath);
  const sourceExtension = extensionOfPath(baseName);
  const rawStem = sourceExtension === "" ? baseName : baseName.slice(0, baseName.length - sourceExtension.length);
  // NFKC has to run first, since it can turn a full-width colon into a plain one that the next
  // step must still catch. A stem of "  .My: file?" ends up as "My- file".
  let stem = rawStem
    .normalize("NFKC")
    .replace(/[\p{Cc}<>:"/\\|?*]+/gu, "-")
    .replace(/\s+/gu, " ")
    .replace(/^[.\s-]+|[.\s-]+$/gu, "");
  stem = cutCodeUnits(stem, MAX_STEM_LENGTH);
  // A name made up only of stripped characters, such as "???.png", would leave no stem, so the
  // asset kind stands in for it.
  if (stem === "") stem = assetTypeForPath(baseName)?.kind ?? "file";
  const extension = sourceExtension === ".jpeg" ? ".jpg" : sourceExtension;
  return `${stem}${suffix ? `-${suffix}` : ""}${extension}`;
}

// encodeURIComponent leaves parentheses alone, and an unbalanced one ends a Markdown link target early.
function encodeSegment(segment: string): string {
  return encodeURIComponent(segment).replace(/\(/g, "%28").replace(/\)/g, "%29");
}

/**
 * Works per segment because encodeURIComponent would turn each slash into %2F. "../assets/my pic
 * (1).png" becomes "../assets/my%20pic%20%281%29.png".
 */
export function encodeRelativeUrl(relativeUrl: string): string {
  return relativeUrl
    .split("/")
    .map((segment) => (segment === "." || segment === ".." ? segment : encodeSegment(segment)))
    .join("/");
}

function escapeLinkText(text: string): string {
  return text.replace(/[\\[\]]/g, (character) => `\\${character}`);
}

export function markdownForAsset(fileName: string, markdownUrl: string, kind: AssetKind): string {
  if (kind === "image") {
    const dot = fileName.lastIndexOf(".");
    // A dot at index 0 does not count as the start of an extension, so ".png" keeps its whole name
    // as alt text.
    const alt = dot > 0 ? fileName.slice(0, dot) : fileName;
    return `![${escapeLinkText(alt)}](${markdownUrl})`;
  }
  return `[${escapeLinkText(fileName)}](${markdownUrl})`;
}

const MIB = 1024 * 1024;

function tooLargeMessage(type: AssetType): string {
  const limit = Math.round(type.maxBytes / MIB).toLocaleString("en-US");
  return `Choose a ${type.kind} file smaller than ${limit} MB.`;
}

/**
 * Checks the document, then the source, before it touches the assets folder, so a refused file
 * never causes that folder to be made. The type follows from the name in sourcePath, not from the
 * file's bytes.
 */
export async function importAsset(request: ImportAssetInput): Promise<ImportedAsset> {
  const document = await resolveProjectPath(request.root, request.documentPath);
  if (!(await stat(document.absolutePath)).isFile()) {
    throw new LorvexError("UNSUPPORTED_FILE", "Choose a document before adding a file.");
  }

  const source = await stat(request.sourcePath);
  if (!source.isFile()) throw new LorvexError("UNSUPPORTED_ASSET", "The dropped item is not a file.");
  const type = assetTypeForPath(request.sourcePath);
  if (!type) throw new LorvexError("UNSUPPORTED_ASSET", "Add a PNG, JPEG, WebP, GIF, MP4, MOV, WebM, or PDF file.");
  if (source.size > type.maxBytes) throw new LorvexError("ASSET_TOO_LARGE", tooLargeMessage(type));

  const pending = await resolveProjectPath(request.root, "assets", { allowMissing: true });
  // EEXIST is the usual outcome once a project has an assets folder; other failures end the
  // import.
  await mkdir(pending.absolutePath).catch((error: unknown) => {
    if (errorCode(error) !== "EEXIST") throw error;
  });
  const assets = await resolveProjectPath(request.root, "assets");

  // Links are followed first, so a link that leads into the assets folder counts as a file already
  // there.
  const sourceReal = await realpath(request.sourcePath);
  let fileName: string;
  // Such a file is linked where it lies instead of being copied, so fileName may hold subfolders,
  // as in "img/a.png".
  if (isWithin(assets.absolutePath, sourceReal) && sourceReal !== assets.absolutePath) {
    fileName = path.relative(assets.absolutePath, sourceReal).split(path.sep).join("/");
  } else {
    fileName = await copyExclusively(assets, sourceReal, request.sourcePath);
  }

  const assetPath = `assets/${fileName}`;
  const documentFolder = path.posix.dirname(document.relativePath);
  // For "notes/a.md" this gives "../assets/x.png"; for "a.md" in the root it gives "assets/x.png",
  // which the next line makes "./assets/x.png".
  let relative = path.posix.relative(documentFolder === "." ? "" : documentFolder, assetPath);
  if (!relative.startsWith(".")) relative = `./${relative}`;
  const markdownUrl = encodeRelativeUrl(relative);
  const name = fileName.split("/").pop() ?? fileName;
  return {
    name,
    path: assetPath,
    markdownUrl,
    markdown: markdownForAsset(name, markdownUrl, type.kind),
    kind: type.kind,
    mimeType: type.mimeType,
    size: source.size,
  };
}

/** Copies under the first free name; a name taken meanwhile by another import moves on to the next suffix. */
async function copyExclusively(
  assets: Awaited<ReturnType<typeof resolveProjectPath>>,
  sourceReal: string,
  namedSource: string,
): Promise<string> {
  // Tries photo.png, then photo-2.png, photo-3.png and so on, until a copy succeeds or fails for a
  // reason other than a taken name.
  for (let attempt = 1; ; attempt += 1) {
    const fileName = createAssetFilename(namedSource, attempt === 1 ? undefined : String(attempt));
    // The folder was resolved above; make sure it was not swapped for a link since.
    await recheckProjectPath(assets);
    try {
      // COPYFILE_EXCL makes the existence check part of the copy, so no existing asset is
      // overwritten even when two imports race.
      await copyFile(sourceReal, path.join(assets.absolutePath, fileName), constants.COPYFILE_EXCL);
      return fileName;
    } catch (error) {
      if (errorCode(error) !== "EEXIST") throw error;
    }
  }
}

export function slugifyDocument(documentPath: string): string {
  const name = documentPath.split(/[\\/]/).pop() ?? "";
  const dot = name.lastIndexOf(".");
  const stem = dot > 0 ? name.slice(0, dot) : name;
  // NFKD splits accents from their letters so that the marks can be dropped: "Café Menü.md" gives
  // "cafe-menu". A stem without letters or digits ends empty and becomes "document".
  const slug = stem
    .normalize("NFKD")
    .replace(/\p{M}/gu, "")
    .toLocaleLowerCase("en-US")
    .replace(/[^\p{L}\p{N}]+/gu, "-")
    .replace(/^-+|-+$/g, "");
  const cut = cutCodeUnits(slug, MAX_SLUG_LENGTH);
  return cut === "" ? "document" : cut;
}
