import { normalizeDisplayPath } from "@lorvex/workspace-rules/tree";

/**
 * The project-relative path of an asset that a document refers to by a relative reference,
 * or null when the reference is absolute, malformed or leaves the project.
 */
export function resolveDocumentAssetPath(documentPath: string | null | undefined, reference: string | null | undefined): string | null {
  if (!documentPath || !reference) return null;
  if (/^[A-Za-z]+:/.test(reference) || reference.startsWith("/")) return null;
  const trimmed = reference.trim();
  const cut = trimmed.search(/[?#]/);
  const relative = cut === -1 ? trimmed : trimmed.slice(0, cut);
  if (!relative || relative.startsWith("/") || /^[A-Za-z]+:/.test(relative)) return null;
  const segments = normalizeDisplayPath(documentPath).split("/").filter(Boolean);
  segments.pop();
  for (const raw of relative.split("/")) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (segment === "" || segment === ".") continue;
    if (/[/\\\0]/.test(segment)) return null;
    if (segment === "..") {
      if (segments.length === 0) return null;
      segments.pop();
      continue;
    }
    segments.push(segment);
  }
  return segments.length > 0 ? segments.join("/") : null;
}
