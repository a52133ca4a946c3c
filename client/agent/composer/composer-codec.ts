// The composer's records and their text forms. Everything here is pure: the field, the message
// view and the clipboard all go through these functions, so a chip reads the same everywhere.
// `readComposer` walks a DOM tree but touches nothing outside the nodes it is given.

export type ComposerChipKind = "document" | "resource" | "attachment" | "skill";

export interface ComposerChip {
  type: "chip";
  /** The kind, a hyphen and a counter; empty for a chip read from stored or pasted data. */
  id: string;
  kind: ComposerChipKind;
  label: string;
  /** Project-relative for documents and resources, the local path for attachments. */
  path: string | null;
  skillId: string | null;
  /** "cloud" or "local" for skill chips. */
  skillSource: string | null;
  /** The chip the panel places for the open document or the previewed file. */
  auto: boolean;
}

export interface ComposerTextSegment {
  type: "text";
  value: string;
}

export type ComposerSegment = ComposerTextSegment | ComposerChip;

export interface ComposerAttachment {
  name: string;
  path: string | null;
}

export interface ComposerSkill {
  id: string | null;
  source: string | null;
  name: string;
}

/** What reading the field gives. */
export interface ComposerContent {
  /** The prompt text: typed text with every chip in its prompt form. */
  text: string;
  /** The typed text alone. */
  plainText: string;
  segments: ComposerSegment[];
  chips: ComposerChip[];
  documentPath: string | null;
  attachments: ComposerAttachment[];
  skills: ComposerSkill[];
  references: string[];
}

/** A previewed non-document file, as the panel passes it. */
export interface ComposerPreviewResource {
  path: string;
  title?: string | null;
  type?: string | null;
}

export const COMPOSER_CLIPBOARD_TYPE = "application/x-lorvex-agent-composer";
export const ATTACHMENT_EXTENSIONS = [".md", ".mdx", ".txt", ".csv", ".json", ".pdf", ".docx", ".xlsx"] as const;
/** The picker's `accept` value. */
export const ATTACHMENT_ACCEPT = ATTACHMENT_EXTENSIONS.join(",");
export const MENTION_PAGE_SIZE = 10;
export const MAX_SKILL_CHIPS = 3;
/** Follows every inserted chip so the caret has a place behind it; readers drop it. */
export const ZERO_WIDTH_SPACE = "\u200b";

const CHIP_KINDS: readonly ComposerChipKind[] = ["document", "resource", "attachment", "skill"];

export const isChipKind = (value: unknown): value is ComposerChipKind => typeof value === "string" && (CHIP_KINDS as readonly string[]).includes(value);

const nonEmptyText = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

const lastSegment = (path: string) => path.split("/").filter(Boolean).pop() ?? path;

/** Zero-width characters dropped, no-break spaces made plain. */
export const cleanComposerText = (text: string): string => text.replace(/[\u200b\ufeff]/g, "").replace(/\u00a0/g, " ");

/** Appends text, merging it into a trailing text segment; an empty result adds nothing. Answers the list. */
export function appendTextSegment(list: ComposerSegment[], text: string): ComposerSegment[] {
  const value = cleanComposerText(String(text ?? ""));
  if (value === "") return list;
  const last = list[list.length - 1];
  if (last && last.type === "text") list[list.length - 1] = { type: "text", value: last.value + value };
  else list.push({ type: "text", value });
  return list;
}

/** The element side of a chip: only what `chipFromElement` reads. */
export interface ChipElementLike {
  getAttribute(name: string): string | null;
}

export function chipFromElement(element: ChipElementLike): ComposerChip {
  const kind = element.getAttribute("data-kind");
  return {
    type: "chip",
    id: element.getAttribute("data-chip-id") ?? "",
    kind: isChipKind(kind) ? kind : "resource",
    label: element.getAttribute("data-label") ?? "",
    path: element.getAttribute("data-path"),
    skillId: element.getAttribute("data-skill-id"),
    skillSource: element.getAttribute("data-skill-source"),
    auto: element.getAttribute("data-auto") === "true",
  };
}

/** A chip from untrusted data (stored messages, the clipboard), or null; never automatic. */
export function normalizeComposerChip(value: unknown): ComposerChip | null {
  if (!value || typeof value !== "object") return null;
  const record = value as Record<string, unknown>;
  if (record.type !== "chip" || !isChipKind(record.kind) || typeof record.label !== "string") return null;
  const label = record.label.trim();
  if (label === "") return null;
  return {
    type: "chip",
    id: typeof record.id === "string" ? record.id : "",
    kind: record.kind,
    label,
    path: nonEmptyText(record.path),
    skillId: nonEmptyText(record.skillId),
    skillSource: nonEmptyText(record.skillSource),
    auto: false,
  };
}

export function normalizeComposerSegments(value: unknown): ComposerSegment[] {
  if (!Array.isArray(value)) return [];
  const list: ComposerSegment[] = [];
  for (const item of value) {
    if (item && typeof item === "object" && (item as { type?: unknown }).type === "text") {
      const text = (item as { value?: unknown }).value;
      if (typeof text === "string") appendTextSegment(list, text);
      continue;
    }
    const chip = normalizeComposerChip(item);
    if (chip) list.push(chip);
  }
  return list;
}

const trimBeforeLineBreaks = (text: string) => text.replace(/[ \t]+\n/g, "\n");

/** The form a copy writes as plain text: a skill as "/" and its label, other chips as their label. */
export function segmentsToPlainText(list: readonly ComposerSegment[]): string {
  const text = list.map((segment) => (segment.type === "text" ? segment.value : segment.kind === "skill" ? `/${segment.label}` : segment.label)).join("");
  return trimBeforeLineBreaks(text);
}

/** How a chip stands in the prompt text. */
export function chipPromptText(chip: ComposerChip): string {
  if (chip.kind === "document" && chip.auto) return "";
  if (chip.kind === "skill") return `[skill:${chip.label}]`;
  if (chip.kind === "attachment") return `[attachment:${chip.label}]`;
  const reference = chip.path ? `[workspace file "${chip.label}" at "${chip.path}"]` : `[workspace file "${chip.label}"]`;
  return chip.auto ? ` ${reference} ` : reference;
}

/** Keeps the first item of each key; items whose key is empty are dropped. */
export function uniqueBy<T>(list: readonly T[], key: (item: T) => string): T[] {
  const seen = new Set<string>();
  const kept: T[] = [];
  for (const item of list) {
    const value = key(item);
    if (!value || seen.has(value)) continue;
    seen.add(value);
    kept.push(item);
  }
  return kept;
}

/** The content of a normalised segment list: prompt text, scope and the lists the panel sends. */
export function composerContentOf(segments: ComposerSegment[]): ComposerContent {
  const chips = segments.filter((segment): segment is ComposerChip => segment.type === "chip");
  const text = segments
    .map((segment) => (segment.type === "text" ? segment.value : chipPromptText(segment)))
    .join("")
    .replace(/[ \t]+\n/g, "\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
  const plainText = segments
    .filter((segment): segment is ComposerTextSegment => segment.type === "text")
    .map((segment) => segment.value)
    .join("")
    .trim();
  const documents = chips.filter((chip) => chip.kind === "document");
  const scopeChip = documents.find((chip) => chip.auto) ?? documents[0];
  const attachments = uniqueBy(
    chips.filter((chip) => chip.kind === "attachment"),
    (chip) => `${chip.path ?? ""}\u0000${chip.label}`,
  ).map((chip) => ({ name: chip.label, path: chip.path }));
  const skills = uniqueBy(
    chips.filter((chip) => chip.kind === "skill"),
    (chip) => (chip.skillSource || chip.skillId ? `${chip.skillSource ?? ""}\u0000${chip.skillId ?? ""}` : ""),
  ).map((chip) => ({ id: chip.skillId, source: chip.skillSource, name: chip.label }));
  const references = uniqueBy(
    chips.filter((chip) => chip.kind === "resource" && chip.path),
    (chip) => chip.path ?? "",
  ).map((chip) => chip.path as string);
  return { text, plainText, segments, chips, documentPath: scopeChip?.path ?? null, attachments, skills, references };
}

/** The DOM side `readComposer` walks: standard node properties only, so no page globals are needed. */
interface WalkedNode {
  nodeType: number;
  nodeName: string;
  nodeValue: string | null;
  childNodes: ArrayLike<WalkedNode>;
  getAttribute?(name: string): string | null;
}

const TEXT_NODE = 3;
const ELEMENT_NODE = 1;
const BLOCK_ELEMENTS = new Set(["DIV", "P", "LI"]);
// Pasted markup may carry these; their text is code or styling, never what the user copied.
const SKIPPED_ELEMENTS = new Set(["SCRIPT", "STYLE", "TEMPLATE", "NOSCRIPT"]);

const endsWithLineBreak = (list: ComposerSegment[]) => {
  const last = list[list.length - 1];
  return !!last && last.type === "text" && last.value.endsWith("\n");
};

function collectSegments(node: WalkedNode, list: ComposerSegment[]): void {
  for (const child of Array.from(node.childNodes)) {
    if (child.nodeType === TEXT_NODE) {
      appendTextSegment(list, child.nodeValue ?? "");
      continue;
    }
    if (child.nodeType !== ELEMENT_NODE) continue;
    const name = child.nodeName.toUpperCase();
    if (SKIPPED_ELEMENTS.has(name)) continue;
    if (child.getAttribute?.("data-agent-chip") === "true") {
      list.push(chipFromElement(child as WalkedNode & ChipElementLike));
    } else if (name === "BR") {
      appendTextSegment(list, "\n");
    } else if (BLOCK_ELEMENTS.has(name)) {
      if (list.length > 0 && !endsWithLineBreak(list)) appendTextSegment(list, "\n");
      collectSegments(child, list);
      if (!endsWithLineBreak(list)) appendTextSegment(list, "\n");
    } else {
      collectSegments(child, list);
    }
  }
}

/** Segments of a field, or of any container of chips, in document order. */
export function readComposerSegments(root: WalkedNode): ComposerSegment[] {
  const list: ComposerSegment[] = [];
  collectSegments(root, list);
  return list;
}

/** Reads the field (or any container of chips) into the content the panel sends. */
export function readComposer(root: WalkedNode): ComposerContent {
  return composerContentOf(readComposerSegments(root));
}

export function makeComposerChip(input: {
  kind: ComposerChipKind;
  label: string;
  path?: string | null;
  skillId?: string | null;
  skillSource?: string | null;
  auto?: boolean;
  id?: string;
}): ComposerChip {
  return {
    type: "chip",
    id: input.id ?? "",
    kind: input.kind,
    label: input.label,
    path: input.path ?? null,
    skillId: input.skillId ?? null,
    skillSource: input.skillSource ?? null,
    auto: input.auto ?? false,
  };
}

/** The chip the panel places by itself: the open document, else the previewed file, else none. */
export function autoScopeChip(
  documentPath: string | null | undefined,
  documentTitle: string | null | undefined,
  previewResource: ComposerPreviewResource | null | undefined,
): ComposerChip | null {
  if (documentPath) return makeComposerChip({ kind: "document", label: documentTitle || lastSegment(documentPath), path: documentPath, auto: true });
  if (previewResource?.path) {
    return makeComposerChip({ kind: "resource", label: previewResource.title || lastSegment(previewResource.path), path: previewResource.path, auto: true });
  }
  return null;
}

/** The data attributes that carry a chip's record, for the field's chips and the message view's tokens. */
export function chipAttributes(chip: ComposerChip): Record<string, string> {
  const attributes: Record<string, string> = {
    "data-agent-chip": "true",
    "data-chip-id": chip.id,
    "data-kind": chip.kind,
    "data-label": chip.label,
  };
  if (chip.path) attributes["data-path"] = chip.path;
  if (chip.skillId) attributes["data-skill-id"] = chip.skillId;
  if (chip.skillSource) attributes["data-skill-source"] = chip.skillSource;
  if (chip.auto) attributes["data-auto"] = "true";
  return attributes;
}

/** What a chip shows: "/" before a skill's label. */
export const chipDisplayText = (chip: Pick<ComposerChip, "kind" | "label">): string => (chip.kind === "skill" ? `/${chip.label}` : chip.label);

/** The clipboard form of composer content. */
export function serializeComposerClipboard(segments: readonly ComposerSegment[]): string {
  return JSON.stringify({ version: 1, segments });
}

/** Segments of the clipboard form; empty when the text is not that form. The version is not examined. */
export function parseComposerClipboard(text: string | null | undefined): ComposerSegment[] {
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === "object" ? normalizeComposerSegments((parsed as { segments?: unknown }).segments) : [];
  } catch {
    return [];
  }
}

/** Pasted plain text as one text segment: line endings made LF, no-break spaces plain. */
export function plainTextSegments(text: string | null | undefined): ComposerSegment[] {
  if (!text) return [];
  return appendTextSegment([], text.replace(/\r\n?/g, "\n"));
}

/** The extension after a name's last ".", lower-cased; empty when the name has none. */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot < 0 ? "" : name.slice(dot).toLowerCase();
}

export const isAttachableFileName = (name: string): boolean => (ATTACHMENT_EXTENSIONS as readonly string[]).includes(fileExtension(name));
