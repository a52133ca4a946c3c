/*
 * Answers requests for project files under a custom URL scheme, with support for byte ranges. A
 * request passes through method check, URL decoding, type lookup, project lookup, path resolution
 * and range parsing, and ends as a status, headers and an optional body stream. The URL builder
 * and the decoder are counterparts: both treat the first path segment as the project and the rest
 * as a path inside it. Failures along the way become plain responses instead of rejections.
 */
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { assetTypeForPath, extensionOfPath, type AssetType } from "@lorvex/workspace-rules";
import { resolveProjectPath } from "../../base/path-security";

export const ASSET_PROTOCOL = "lorvex-asset";
const ASSET_HOST = "project";
/**
 * Above this value numbers no longer hold every integer exactly, so larger positions are refused
 * rather than rounded.
 */
const MAX_POSITION = Number.MAX_SAFE_INTEGER;

export const ASSET_PROTOCOL_PRIVILEGES = { standard: true, secure: true, supportFetchAPI: true, stream: true } as const;

export interface AssetSchemeRequest {
  method: string;
  url: string;
  headers: Record<string, string | undefined>;
}

export interface AssetResponse {
  status: number;
  headers: Record<string, string>;
  body: NodeJS.ReadableStream | Uint8Array | null;
}

/**
 * Both ends are inclusive: the first ten bytes are `first: 0, last: 9`. "none" means the whole
 * file is wanted, while "unsatisfiable" leads to a 416 response.
 */
export type ByteRange = { kind: "none" } | { kind: "range"; first: number; last: number } | { kind: "unsatisfiable" };

/** What the handler needs of the project registry. */
export interface AssetProjectLookup {
  get(projectId: string): { root: string };
}

export interface AssetSchemeRegistry {
  handle(scheme: string, handler: (request: AssetSchemeRequest) => Promise<AssetResponse>): () => void;
}

/**
 * Encodes each segment on its own so that the slashes between them remain separators. Characters
 * such as "#" must be escaped, or they would start a fragment and cut the path short. Empty
 * segments are dropped, as the decoder does.
 */
export function assetPreviewUrl(projectId: string, relativePath: string): string {
  const segments = relativePath.split("/").filter((segment) => segment.length > 0).map(encodeURIComponent);
  return `${ASSET_PROTOCOL}://${ASSET_HOST}/${encodeURIComponent(projectId)}/${segments.join("/")}`;
}

/**
 * Accepts one range. Malformed values, other units and lists of ranges count as unsatisfiable, not
 * as absent, so they do not fall back to the whole file.
 */
export function parseByteRange(value: string | null | undefined, size: number): ByteRange {
  if (value === undefined || value === null || value === "") return { kind: "none" };
  const match = /^bytes=(\d*)-(\d*)$/.exec(value.trim());
  if (!match || (match[1] === "" && match[2] === "") || size === 0) return { kind: "unsatisfiable" };
  const [, firstText = "", lastText = ""] = match;
  // With no first position the number is a count from the end: "bytes=-10" of 100 gives 90 to 99,
  // and a count larger than the file starts at 0.
  if (firstText === "") {
    const count = Number(lastText);
    if (count === 0 || count > MAX_POSITION) return { kind: "unsatisfiable" };
    return { kind: "range", first: Math.max(0, size - count), last: size - 1 };
  }
  const first = Number(firstText);
  const last = lastText === "" ? size - 1 : Number(lastText);
  // The order is checked before the end is clamped, so "50-1000" of 100 passes and becomes 50 to
  // 99, while "20-10" is refused.
  if (first > MAX_POSITION || last > MAX_POSITION || first > last || first >= size) return { kind: "unsatisfiable" };
  return { kind: "range", first, last: Math.min(last, size - 1) };
}

/**
 * Returns undefined for a URL that does not parse, has another scheme or host, has a broken
 * escape, or lacks either the project or the path.
 */
function decodeAssetRequest(url: string): { projectId: string; relativePath: string } | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== `${ASSET_PROTOCOL}:` || parsed.hostname !== ASSET_HOST) return undefined;
  let segments: string[];
  try {
    // Splitting comes before decoding, so an escaped slash cannot shift the project segment.
    // Inside the rest it turns into an ordinary separator, which path resolution then has to
    // judge.
    segments = parsed.pathname.split("/").filter((segment) => segment.length > 0).map(decodeURIComponent);
  } catch {
    return undefined;
  }
  if (segments.length < 2) return undefined;
  const [projectId, ...rest] = segments as [string, ...string[]];
  return { projectId, relativePath: rest.join("/") };
}

/**
 * SVG pictures that documents embed. They are no asset type (never listed, imported or previewed
 * as files) but are served for the page's image elements, which never run a picture's script; the
 * shell sends every scheme answer under a sandboxing policy besides.
 */
const SVG_PICTURE: AssetType = { extension: ".svg", kind: "image", mimeType: "image/svg+xml", maxBytes: 50 * 1024 * 1024 };

function servedTypeForPath(relativePath: string): AssetType | undefined {
  return assetTypeForPath(relativePath) ?? (extensionOfPath(relativePath) === SVG_PICTURE.extension ? SVG_PICTURE : undefined);
}

const notFound = (): AssetResponse => ({ status: 404, headers: { "Content-Type": "text/plain; charset=utf-8" }, body: Buffer.from("File not found") });

/**
 * `name` must be given in lower case, because only the keys are lowered before the comparison.
 */
function headerValue(headers: Record<string, string | undefined>, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return undefined;
}

/**
 * Resolves to a response even when a step throws. An unknown project, a refused path and a missing
 * file all give the same 404, so the answer does not tell which one occurred.
 */
export async function createAssetProtocolResponse(request: AssetSchemeRequest, registry: AssetProjectLookup): Promise<AssetResponse> {
  const method = request.method.toUpperCase();
  if (method !== "GET" && method !== "HEAD") return { status: 405, headers: {}, body: null };
  try {
    const decoded = decodeAssetRequest(request.url);
    if (!decoded) return notFound();
    const type = servedTypeForPath(decoded.relativePath);
    if (!type || type.legacy) {
      return { status: 415, headers: { "Content-Type": "text/plain; charset=utf-8" }, body: Buffer.from("Unsupported preview type") };
    }
    let absolutePath: string;
    try {
      const project = registry.get(decoded.projectId);
      absolutePath = (await resolveProjectPath(project.root, decoded.relativePath)).absolutePath;
    } catch {
      return notFound();
    }
    const status = await stat(absolutePath);
    if (!status.isFile()) return notFound();
    const size = status.size;
    const range = parseByteRange(headerValue(request.headers, "range"), size);
    if (range.kind === "unsatisfiable") return { status: 416, headers: { "Content-Range": `bytes */${size}` }, body: null };
    const first = range.kind === "range" ? range.first : 0;
    // For an empty file `size - 1` would be -1; the clamp and the zero length below keep both
    // numbers valid.
    const last = range.kind === "range" ? range.last : Math.max(size - 1, 0);
    const length = size === 0 ? 0 : last - first + 1;
    // Only the app's own pages read project files: no header lets another origin read them.
    const headers: Record<string, string> = {
      "Accept-Ranges": "bytes",
      "Cache-Control": "private, max-age=0, must-revalidate",
      "Content-Length": String(length),
      "Content-Type": type.mimeType,
    };
    if (range.kind === "range") headers["Content-Range"] = `bytes ${first}-${last}/${size}`;
    const statusCode = range.kind === "range" ? 206 : 200;
    // Headers are built before this point, so HEAD reports the same length and range as GET. An
    // empty file has nothing to stream.
    if (method === "HEAD" || size === 0) return { status: statusCode, headers, body: null };
    // The stream's `end` is inclusive, like `last`, so no adjustment by one is needed.
    return { status: statusCode, headers, body: createReadStream(absolutePath, { start: first, end: last }) };
  } catch {
    return notFound();
  }
}

/**
 * Passes back the function that `handle` returns, so the caller holds whatever the registry gives
 * for this handler.
 */
export function registerAssetProtocol(protocol: AssetSchemeRegistry, registry: AssetProjectLookup): () => void {
  return protocol.handle(ASSET_PROTOCOL, (request) => createAssetProtocolResponse(request, registry));
}
