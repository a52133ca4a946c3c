// The PowerPoint reader as the slide preview uses it: bytes in, `SlideDeck` out. Loaded on first use.
import { strFromU8, unzipSync } from "fflate";
import { parse } from "pptxtojson/dist/index.js";
import type { SlideData, SlideDeck, SlideElementData } from "./slide-deck";

const READER_OPTIONS = { imageMode: "base64", videoMode: "none", audioMode: "none" } as const;

const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'", nbsp: "\u00a0" };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === "#") {
      const code = name[1] === "x" || name[1] === "X" ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return Number.isFinite(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

/** The reader writes notes as paragraphs of HTML; the preview wants them as plain text, one line a paragraph. */
export function noteText(html: unknown): string {
  if (typeof html !== "string" || !html) return "";
  const lines = html
    .replace(/<br\s*\/?>/gi, "\n")
    .split(/<\/(?:p|li)>/i)
    .map((piece) => decodeEntities(piece.replace(/<[^>]*>/g, "")));
  while (lines.length && lines[lines.length - 1] === "") lines.pop();
  return lines.join("\n");
}

// The deck is laid out with one point as one pixel, so type sizes the reader gives in points are taken as pixels.
const pointsAsPixels = (html: string | undefined) =>
  typeof html === "string" ? html.replace(/\bstyle="([^"]*)"/g, (_, style: string) => `style="${style.replace(/(\d[\d.]*)pt\b/g, "$1px")}"`) : html;

function mapElement(element: SlideElementData): SlideElementData {
  const mapped: SlideElementData = { ...element };
  if (typeof element.content === "string") mapped.content = pointsAsPixels(element.content);
  if (Array.isArray(element.data)) mapped.data = element.data.map((row) => row.map((cell) => ({ ...cell, text: pointsAsPixels(cell.text) })));
  if (Array.isArray(element.elements)) mapped.elements = element.elements.map(mapElement);
  return mapped;
}

const attribute = (tag: string, name: RegExp) => name.exec(tag)?.[1];

/** Resolves a relationship target against the folder of the part that holds it. */
function resolvePart(base: string, target: string): string {
  const parts = target.startsWith("/") ? [] : base.split("/").slice(0, -1);
  for (const piece of target.replace(/\\/g, "/").split("/")) {
    if (piece === "..") parts.pop();
    else if (piece && piece !== ".") parts.push(piece);
  }
  return parts.join("/");
}

/**
 * Slide parts in showing order, from the presentation's slide list; null when the package does not
 * say. The slide part files are numbered in the order they were created, which moving a slide keeps.
 */
export function presentationSlideOrder(bytes: Uint8Array): { order: string[]; parts: string[] } | null {
  const wanted = new Set(["[Content_Types].xml", "ppt/presentation.xml", "ppt/_rels/presentation.xml.rels"]);
  const files = unzipSync(bytes, { filter: (file) => wanted.has(file.name) });
  const types = files["[Content_Types].xml"];
  const presentation = files["ppt/presentation.xml"];
  const relationships = files["ppt/_rels/presentation.xml.rels"];
  if (!types || !presentation || !relationships) return null;
  // The reader takes the slide parts that the content types list, ordered by the number in their names.
  const parts = Array.from(strFromU8(types).matchAll(/<(?:\w+:)?Override\b[^>]*>/g))
    .map((match) => match[0])
    .filter((tag) => attribute(tag, /\bContentType="([^"]*)"/) === "application/vnd.openxmlformats-officedocument.presentationml.slide+xml")
    .map((tag) => (attribute(tag, /\bPartName="([^"]*)"/) ?? "").replace(/^\//, ""))
    .sort((a, b) => Number(/(\d+)\.xml$/.exec(a)?.[1] ?? 0) - Number(/(\d+)\.xml$/.exec(b)?.[1] ?? 0));
  const targets = new Map<string, string>();
  for (const match of strFromU8(relationships).matchAll(/<(?:\w+:)?Relationship\b[^>]*>/g)) {
    const id = attribute(match[0], /\bId="([^"]*)"/);
    const target = attribute(match[0], /\bTarget="([^"]*)"/);
    if (id && target) targets.set(id, resolvePart("ppt/presentation.xml", target));
  }
  const list = /<(?:\w+:)?sldIdLst\b[^>]*>([\s\S]*?)<\/(?:\w+:)?sldIdLst>/.exec(strFromU8(presentation))?.[1];
  if (list === undefined) return null;
  const order = Array.from(list.matchAll(/<(?:\w+:)?sldId\b[^>]*>/g))
    .map((match) => targets.get(attribute(match[0], /\b\w+:id="([^"]*)"/) ?? ""))
    .filter((part): part is string => !!part && parts.includes(part));
  return { order, parts };
}

/** Reads a presentation; fails when the bytes are not a readable presentation. */
export async function readSlideDeck(bytes: Uint8Array): Promise<SlideDeck> {
  // The reader wants a buffer of exactly the file, not a view into a larger one.
  const exact = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes.buffer : bytes.slice().buffer;
  const result = await parse(exact as ArrayBuffer, READER_OPTIONS);
  let slides = (result.slides as unknown as Array<SlideData & { note: unknown }>).map(
    (slide): SlideData => ({
      fill: slide.fill ?? null,
      layoutElements: (slide.layoutElements ?? []).map(mapElement),
      elements: (slide.elements ?? []).map(mapElement),
      note: noteText(slide.note),
    }),
  );
  const showing = presentationSlideOrder(bytes);
  if (showing && showing.parts.length === slides.length) {
    slides = showing.order.map((part) => slides[showing.parts.indexOf(part)]!);
  }
  return { size: result.size, slides };
}
