// Front matter of Markdown documents: splitting it off and reading or setting its `icon:` line.
// Pure text work, shared by the host (folder scan) and the editor, so both read an icon alike.

export const MAX_ICON_LENGTH = 64;

export interface FrontmatterSplit {
  frontmatter: string;
  content: string;
}

const DELIMITER = /^---[ \t]*$/;
const ICON_LINE = /^icon\s*:/;

function normaliseLineEnds(text: string): string {
  return text.replace(/\r\n?/g, "\n");
}

export function splitDocumentFrontmatter(source: string | null | undefined = ""): FrontmatterSplit {
  let text = typeof source === "string" ? source : "";
  if (text.startsWith("\uFEFF")) text = text.slice(1);
  text = normaliseLineEnds(text);
  const firstBreak = text.indexOf("\n");
  if (firstBreak < 0 || !DELIMITER.test(text.slice(0, firstBreak))) return { frontmatter: "", content: text };
  // The closing delimiter is searched from the line after the opening one; two
  // delimiter lines in a row hold no front matter, one empty line between them does.
  const bodyStart = firstBreak + 1;
  let lineStart = bodyStart;
  let first = true;
  while (lineStart <= text.length) {
    const lineEnd = text.indexOf("\n", lineStart);
    const line = lineEnd < 0 ? text.slice(lineStart) : text.slice(lineStart, lineEnd);
    if (!first && DELIMITER.test(line)) {
      return {
        frontmatter: text.slice(bodyStart, lineStart - 1),
        content: lineEnd < 0 ? "" : text.slice(lineEnd + 1),
      };
    }
    if (lineEnd < 0) break;
    first = false;
    lineStart = lineEnd + 1;
  }
  return { frontmatter: "", content: text };
}

/** A YAML-like scalar as front matter writes it: JSON-quoted, single-quoted or plain with an optional comment. */
export function decodeScalar(raw: string): string | null {
  const value = raw.trim();
  if (value === "" || value === "null" || value === "~") return null;
  if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
    try {
      const parsed: unknown = JSON.parse(value);
      return typeof parsed === "string" ? parsed : null;
    } catch {
      return null;
    }
  }
  if (value.length >= 2 && value.startsWith("'") && value.endsWith("'")) {
    return value.slice(1, -1).replace(/''/g, "'");
  }
  return value.replace(/\s#.*$/, "").trim();
}

function iconLineIndex(lines: readonly string[]): number {
  return lines.findIndex((line) => ICON_LINE.test(line));
}

export function documentIconFromFrontmatter(frontmatter: string = ""): string | null {
  const lines = normaliseLineEnds(frontmatter).split("\n");
  const index = iconLineIndex(lines);
  if (index < 0) return null;
  const line = lines[index] ?? "";
  const value = decodeScalar(line.slice(line.indexOf(":") + 1));
  if (value === null || value.length > MAX_ICON_LENGTH) return null;
  return value;
}

export function documentIconFromSource(source: string = ""): string | null {
  return documentIconFromFrontmatter(splitDocumentFrontmatter(source).frontmatter);
}

export function updateDocumentIconFrontmatter(frontmatter: string = "", icon: string | null | undefined = null): string {
  const trimmed = typeof icon === "string" ? icon.trim() : "";
  const nextIcon = trimmed === "" ? null : trimmed.slice(0, MAX_ICON_LENGTH);
  const lines = frontmatter.split("\n");
  const index = iconLineIndex(lines);
  const iconLine = nextIcon === null ? null : `icon: ${JSON.stringify(nextIcon)}`;
  if (index >= 0) {
    if (iconLine === null) lines.splice(index, 1);
    else lines[index] = iconLine;
  } else if (iconLine !== null) {
    lines.push(iconLine);
  }
  return lines.join("\n").replace(/^\n+|\n+$/g, "");
}

export function serializeDocumentFrontmatter(frontmatter: string = "", icon: string | null | undefined = null): string {
  const updated = updateDocumentIconFrontmatter(frontmatter, icon);
  return updated === "" ? "" : `---\n${updated}\n---\n\n`;
}
