// Three-way merge of a Markdown or MDX document: block by block over the
// segments, character by character inside one block, and never silently when
// the document's structure is at risk.

import {
  collectMdxConstructs,
  editLeavesMdxAlone,
  isHeadingLine,
  isListItemLine,
  isWhiteSpaceAt,
  sameConstructs,
  segmentLikeBase,
  segmentMarkdown,
  segmentStarts,
  splitLines,
} from "./segment";
import { diffHunksFromBase, diffTokensFromBase } from "./token-diff";
import type { DiffOptions, TokenRun } from "./token-diff";

export type MergeStatus = "unchanged" | "protected" | "fast_forward" | "local_only" | "merged" | "review";
export type MergeProtectionReason = "unsupported_mdx" | "parse_failed" | "frontmatter_removed" | "large_deletion";

export interface MergeConflict {
  id: string;
  section: string;
  base: string;
  local: string;
  disk: string;
}

export type MergePart = { type: "text"; value: string } | { type: "conflict"; id: string };

export interface MergeResult {
  status: MergeStatus;
  reason?: MergeProtectionReason;
  content: string | null;
  conflicts: MergeConflict[];
  parts: MergePart[];
}

export interface MergeInput {
  base: string;
  local: string;
  disk: string;
}

/** Replaces base tokens `start`..`end` − 1 with `value`; `start` = `end` inserts. */
export interface MergeHunk {
  start: number;
  end: number;
  value: string[];
}

/** Base segments above this many code points are not merged character by character. */
export const characterMergeLimit = 12000;

const wholeDocumentSection = "Whole document";
const defaultSection = "Document content";

/** How the merge diffs sides against one base; tests swap in a plain reference. */
export type BaseDiff = (base: readonly string[], options?: DiffOptions) => (side: readonly string[]) => TokenRun[];

/** The hunks of each side against one base; the package's own diff gives them without building runs. */
function hunksFromBase(diff: BaseDiff, base: readonly string[], options?: DiffOptions): (side: readonly string[]) => MergeHunk[] {
  if (diff === diffTokensFromBase) return diffHunksFromBase(base, options);
  const diffAgainstBase = diff(base, options);
  return (side) => buildHunks(diffAgainstBase(side));
}

export function mergeDocumentVersions(input: MergeInput): MergeResult {
  return mergeDocumentVersionsWith(input, diffTokensFromBase);
}

export function mergeDocumentVersionsWith(input: MergeInput, diff: BaseDiff): MergeResult {
  const { base, local, disk } = checkInput(input);
  if (local === disk) return single("unchanged", local);
  const reason = protectionReason(base, local, disk);
  if (reason !== null) {
    return {
      status: "protected",
      reason,
      content: null,
      conflicts: [{ id: "file", section: wholeDocumentSection, base, local, disk }],
      parts: [{ type: "conflict", id: "file" }],
    };
  }
  if (local === base) return single("fast_forward", disk);
  if (disk === base) return single("local_only", local);
  return blockMerge(base, local, disk, diff);
}

function checkInput(input: unknown): MergeInput {
  const record = (typeof input === "object" && input !== null ? input : {}) as Record<string, unknown>;
  for (const name of ["base", "local", "disk"] as const) {
    if (typeof record[name] !== "string") throw new TypeError(`The ${name} version must be a text`);
  }
  return record as unknown as MergeInput;
}

function single(status: "unchanged" | "fast_forward" | "local_only", content: string): MergeResult {
  return { status, content, conflicts: [], parts: [{ type: "text", value: content }] };
}

// ---- protection ----

function protectionReason(base: string, local: string, disk: string): MergeProtectionReason | null {
  // The base's constructs are collected once for both sides; a side equal to the base cannot differ.
  let baseConstructs: string[] | null = null;
  const changesMdx = (side: string) =>
    side !== base && !editLeavesMdxAlone(base, side) && !sameConstructs((baseConstructs ??= collectMdxConstructs(base)), collectMdxConstructs(side));
  if (changesMdx(local) || changesMdx(disk)) return "unsupported_mdx";
  if (!parses(local) || !parses(disk)) return "parse_failed";
  if (hasFrontMatter(base) && (!hasFrontMatter(local) || !hasFrontMatter(disk))) return "frontmatter_removed";
  if (isLargeDeletion(base, local) || isLargeDeletion(base, disk)) return "large_deletion";
  return null;
}

export function hasFrontMatter(text: string): boolean {
  return text.startsWith("---\n") || text.startsWith("---\r\n");
}

/** False when the text leaves a code fence open or never closes its front matter. */
export function parses(text: string): boolean {
  let open: { character: string; length: number } | null = null;
  // Only a line holding three backticks or tildes can open or close a fence,
  // so the walk goes from one such line to the next.
  // The next of each marker at or after `from`, searched again only once passed (-1: none left).
  let backtick = text.indexOf("```");
  let tilde = text.indexOf("~~~");
  for (let from = 0; from < text.length; ) {
    if (backtick !== -1 && backtick < from) backtick = text.indexOf("```", from);
    if (tilde !== -1 && tilde < from) tilde = text.indexOf("~~~", from);
    if (backtick === -1 && tilde === -1) break;
    const marker = backtick === -1 ? tilde : tilde === -1 ? backtick : Math.min(backtick, tilde);
    const lineStart = marker === 0 ? 0 : text.lastIndexOf("\n", marker - 1) + 1;
    const feed = text.indexOf("\n", marker);
    const lineEnd = feed === -1 ? text.length : feed;
    let at = lineStart;
    while (at < lineEnd && isWhiteSpaceAt(text, at)) at += 1;
    // The first such marker on a line starts its run only when white space alone comes before it.
    if (at === marker) {
      const character = text[at]!;
      let end = at;
      while (end < lineEnd && text[end] === character) end += 1;
      const length = end - at;
      if (open === null) open = { character, length };
      else if (character === open.character && length >= open.length) open = null;
    }
    if (feed === -1) break;
    from = feed + 1;
  }
  if (open !== null) return false;
  if (hasFrontMatter(text) && !splitLines(text).slice(1).some((line) => line.trim() === "---")) return false;
  return true;
}

function lineCount(text: string): number {
  if (text.length === 0) return 0;
  let feeds = 0;
  for (let index = text.indexOf("\n"); index !== -1; index = text.indexOf("\n", index + 1)) feeds += 1;
  return feeds + 1;
}

export function isLargeDeletion(base: string, side: string): boolean {
  if (side.length >= base.length) return false;
  const lost = base.length - side.length;
  // lost / base > 0.3, in integers so that exactly 30 % is not a large deletion.
  return lost * 10 > base.length * 3 || lineCount(base) - lineCount(side) > 20;
}

// ---- hunks ----

/** Hunks of one side from the runs of its token diff against the base. */
export function buildHunks(runs: readonly TokenRun[]): MergeHunk[] {
  const hunks: MergeHunk[] = [];
  let position = 0;
  let open: MergeHunk | null = null;
  for (const run of runs) {
    if (run.kind === "kept") {
      if (open) hunks.push(open);
      open = null;
      position += run.count;
    } else if (run.kind === "removed") {
      open ??= { start: position, end: position, value: [] };
      position += run.count;
      open.end = position;
    } else {
      open ??= { start: position, end: position, value: [] };
      for (const token of run.tokens) open.value.push(token);
    }
  }
  if (open) hunks.push(open);
  return hunks;
}

/** The first-pass test between a local and a disk hunk. */
export function hunksOverlap(first: MergeHunk, second: MergeHunk): boolean {
  const firstInserts = first.start === first.end;
  const secondInserts = second.start === second.end;
  if (firstInserts && secondInserts) return first.start === second.start;
  if (firstInserts) return second.start <= first.start && first.start <= second.end;
  if (secondInserts) return first.start <= second.start && second.start <= first.end;
  return first.start < second.end && second.start < first.end;
}

function touchesRegion(hunk: MergeHunk, start: number, end: number): boolean {
  if (hunk.start === hunk.end) return start <= hunk.start && hunk.start <= end;
  return hunk.start <= end && hunk.end >= start;
}

/** The tokens `start`..`end` − 1 with the hunks applied, joined. */
export function applyHunks(tokens: readonly string[], start: number, end: number, hunks: readonly MergeHunk[]): string {
  let text = "";
  let position = start;
  for (const hunk of hunks) {
    if (hunk.start > position) text += tokens.slice(position, hunk.start).join("");
    text += hunk.value.join("");
    position = Math.max(position, hunk.end);
  }
  if (position < end) text += tokens.slice(position, end).join("");
  return text;
}

// ---- block merge ----

function blockMerge(base: string, local: string, disk: string, diff: BaseDiff): MergeResult {
  const baseSegments = segmentMarkdown(base);
  // Segments are consecutive pieces of the base, so a run of them is one slice of it.
  const offsets = segmentStarts(baseSegments);
  const hunksAgainstBase = hunksFromBase(diff, baseSegments, { preferLongerKept: true });
  const localHunks = hunksAgainstBase(segmentLikeBase(local, base, baseSegments, offsets));
  const diskHunks = hunksAgainstBase(segmentLikeBase(disk, base, baseSegments, offsets));
  const parts: MergePart[] = [];
  const conflicts: MergeConflict[] = [];
  const sectionOf = sectionTitles(baseSegments);
  const emitBase = (from: number, to: number) => {
    if (to > from) parts.push({ type: "text", value: base.slice(offsets[from], offsets[to]) });
  };

  let cursor = 0;
  let localIndex = 0;
  let diskIndex = 0;
  while (localIndex < localHunks.length || diskIndex < diskHunks.length) {
    const localHunk = localHunks[localIndex];
    const diskHunk = diskHunks[diskIndex];
    if (localHunk && diskHunk && hunksOverlap(localHunk, diskHunk)) {
      let start = Math.min(localHunk.start, diskHunk.start);
      let end = Math.max(localHunk.end, diskHunk.end);
      const regionLocal = [localHunk];
      const regionDisk = [diskHunk];
      localIndex += 1;
      diskIndex += 1;
      for (let grew = true; grew; ) {
        grew = false;
        const nextLocal = localHunks[localIndex];
        if (nextLocal && touchesRegion(nextLocal, start, end)) {
          regionLocal.push(nextLocal);
          start = Math.min(start, nextLocal.start);
          end = Math.max(end, nextLocal.end);
          localIndex += 1;
          grew = true;
        }
        const nextDisk = diskHunks[diskIndex];
        if (nextDisk && touchesRegion(nextDisk, start, end)) {
          regionDisk.push(nextDisk);
          start = Math.min(start, nextDisk.start);
          end = Math.max(end, nextDisk.end);
          diskIndex += 1;
          grew = true;
        }
      }
      if (start > cursor) emitBase(cursor, start);
      const localText = applyHunks(baseSegments, start, end, regionLocal);
      const diskText = applyHunks(baseSegments, start, end, regionDisk);
      parts.push(resolveRegion(baseSegments, start, end, localText, diskText, conflicts, sectionOf, diff));
      cursor = Math.max(cursor, end);
      continue;
    }
    const takeLocal = !diskHunk || (localHunk !== undefined && localHunk.start < diskHunk.start);
    const hunk = (takeLocal ? localHunk : diskHunk)!;
    if (hunk.start > cursor) emitBase(cursor, hunk.start);
    parts.push({ type: "text", value: hunk.value.join("") });
    cursor = Math.max(cursor, hunk.end);
    if (takeLocal) localIndex += 1;
    else diskIndex += 1;
  }
  emitBase(cursor, baseSegments.length);

  if (conflicts.length > 0) return { status: "review", content: null, conflicts, parts };
  const content = parts.map((part) => (part.type === "text" ? part.value : "")).join("");
  return { status: "merged", content, conflicts: [], parts };
}

function resolveRegion(
  baseSegments: readonly string[],
  start: number,
  end: number,
  localText: string,
  diskText: string,
  conflicts: MergeConflict[],
  sectionOf: (start: number) => string,
  diff: BaseDiff,
): MergePart {
  if (localText === diskText) return { type: "text", value: localText };
  if (start === end && isListItemsOnly(localText) && isListItemsOnly(diskText)) {
    return { type: "text", value: uniteListInsertions(localText, diskText) };
  }
  if (end - start === 1) {
    const merged = mergeCharacters(baseSegments[start]!, localText, diskText, diff);
    if (merged !== null) return { type: "text", value: merged };
  }
  const id = `conflict-${conflicts.length + 1}`;
  conflicts.push({
    id,
    section: sectionOf(start),
    base: baseSegments.slice(start, end).join(""),
    local: localText,
    disk: diskText,
  });
  return { type: "conflict", id };
}

function nonEmptyLines(text: string): string[] {
  return splitLines(text).filter((line) => line.length > 0);
}

export function isListItemsOnly(text: string): boolean {
  const lines = nonEmptyLines(text);
  return lines.length > 0 && lines.every(isListItemLine);
}

/** Local's items, then disk's, each line kept at its first occurrence. */
export function uniteListInsertions(localText: string, diskText: string): string {
  const seen = new Set<string>();
  const lines: string[] = [];
  for (const line of [...nonEmptyLines(localText), ...nonEmptyLines(diskText)]) {
    if (seen.has(line)) continue;
    seen.add(line);
    lines.push(line);
  }
  const lineBreak = localText.includes("\r\n") || diskText.includes("\r\n") ? "\r\n" : "\n";
  const finalBreak = localText.endsWith("\n") || diskText.endsWith("\n") ? lineBreak : "";
  return lines.join(lineBreak) + finalBreak;
}

/**
 * Merges two edits of one base segment character by character, or gives null
 * when the segment is too long or the edits touch the same characters differently.
 */
export function mergeBlockCharacters(baseSegment: string, localText: string, diskText: string): string | null {
  return mergeCharacters(baseSegment, localText, diskText, diffTokensFromBase);
}

function mergeCharacters(baseSegment: string, localText: string, diskText: string, diff: BaseDiff): string | null {
  const base = Array.from(baseSegment);
  if (base.length > characterMergeLimit) return null;
  const hunksAgainstBase = hunksFromBase(diff, base);
  const localHunks = hunksAgainstBase(Array.from(localText));
  const diskHunks = hunksAgainstBase(Array.from(diskText));

  // Both lists are sorted and their own hunks never touch, so the disk hunks
  // that can meet one local hunk form one stretch that only moves forward.
  let first = 0;
  for (const localHunk of localHunks) {
    while (first < diskHunks.length && diskHunks[first]!.end < localHunk.start) first += 1;
    for (let index = first; index < diskHunks.length && diskHunks[index]!.start <= localHunk.end; index += 1) {
      const diskHunk = diskHunks[index]!;
      if (!hunksOverlap(localHunk, diskHunk)) continue;
      const from = Math.min(localHunk.start, diskHunk.start);
      const to = Math.max(localHunk.end, diskHunk.end);
      if (applyHunks(base, from, to, [localHunk]) !== applyHunks(base, from, to, [diskHunk])) return null;
    }
  }

  // One side's hunks never touch, so at most one local hunk starts at any position.
  const localByStart = new Map(localHunks.map((hunk) => [hunk.start, hunk]));
  const collected = [...localHunks];
  for (const diskHunk of diskHunks) {
    const twin = localByStart.get(diskHunk.start);
    const identical = twin !== undefined && twin.end === diskHunk.end && twin.value.join("") === diskHunk.value.join("");
    if (!identical) collected.push(diskHunk);
  }
  // A stable sort keeps local before disk when start and end are equal.
  collected.sort((a, b) => a.start - b.start || a.end - b.end);
  return applyHunks(base, 0, base.length, collected);
}

const headingPrefix = /^\s{0,3}#{1,6}/;

function headingTitle(segment: string): string {
  const feed = segment.indexOf("\n");
  const line = feed === -1 ? segment : segment.slice(0, feed);
  const title = line.replace(headingPrefix, "").trim();
  // A closing run of "#" counts only with white space before it (or nothing at all).
  return title.replace(/(?:^|\s+)#+$/, "").trimEnd();
}

/** The title of the nearest heading segment at or before `start`, else "Document content". */
export function conflictSectionTitle(baseSegments: readonly string[], start: number): string {
  for (let index = Math.min(start, baseSegments.length - 1); index >= 0; index -= 1) {
    if (isHeadingLine(baseSegments[index]!)) return headingTitle(baseSegments[index]!);
  }
  return defaultSection;
}

/** `conflictSectionTitle` for many conflicts of one merge, with one pass over the segments. */
function sectionTitles(baseSegments: readonly string[]): (start: number) => string {
  let nearest: Int32Array | null = null;
  return (start) => {
    if (nearest === null) {
      nearest = new Int32Array(baseSegments.length);
      let last = -1;
      baseSegments.forEach((segment, index) => {
        if (isHeadingLine(segment)) last = index;
        nearest![index] = last;
      });
    }
    const index = baseSegments.length === 0 ? -1 : nearest[Math.min(start, baseSegments.length - 1)]!;
    return index === -1 ? defaultSection : headingTitle(baseSegments[index]!);
  };
}
