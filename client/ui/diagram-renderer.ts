// One shared load of the diagram renderer and one queue so that renders never overlap.
import type { Mermaid } from "mermaid";
import { englishText, type Translate } from "../i18n/editor-text";

export const diagramThemeCss = [
  ".node rect, .node circle, .node ellipse, .node polygon, .node path { fill: var(--surface-elevated) !important; stroke: var(--border) !important; }",
  ".nodeLabel, .label, .label text { color: var(--ink) !important; fill: var(--ink) !important; }",
  ".edgePath .path, .flowchart-link, .relationshipLine { stroke: var(--muted) !important; }",
  ".marker, marker path { fill: var(--muted) !important; stroke: var(--muted) !important; }",
  ".cluster rect { fill: var(--surface) !important; stroke: var(--border-soft) !important; }",
  ".cluster-label text, .cluster-label span { color: var(--muted) !important; fill: var(--muted) !important; }",
].join("\n");

export const DIAGRAM_FONT_FAMILY = '-apple-system, BlinkMacSystemFont, "SF Pro Text", Inter, sans-serif';

export type MermaidSettings = Parameters<Mermaid["initialize"]>[0];

/** The editor's diagram blocks: set once, and again after the read-only view rendered with its own. */
export const editorDiagramSettings: MermaidSettings = {
  startOnLoad: false,
  securityLevel: "strict",
  suppressErrorRendering: true,
  theme: "base",
  themeCSS: diagramThemeCss,
  fontFamily: DIAGRAM_FONT_FAMILY,
  flowchart: { htmlLabels: true, curve: "basis" },
} as MermaidSettings;

let loading: Promise<Mermaid> | null = null;

export function loadMermaid(): Promise<Mermaid> {
  if (!loading) {
    const attempt = import("mermaid").then((module) => module.default);
    loading = attempt;
    // A failed load is forgotten so that the next render tries again.
    attempt.catch(() => {
      if (loading === attempt) loading = null;
    });
  }
  return loading;
}

// The renderer's settings are global to the page: renders of every queue take turns here, and
// each turn puts its own side's settings in force first.
let exclusiveTail: Promise<unknown> = Promise.resolve();
let settingsInForce: MermaidSettings | null = null;

export function renderExclusively<T>(mermaid: Mermaid, settings: MermaidSettings, task: (mermaid: Mermaid) => Promise<T>): Promise<T> {
  const run = exclusiveTail.then(() => {
    if (settingsInForce !== settings) {
      mermaid.initialize(settings);
      settingsInForce = settings;
    }
    return task(mermaid);
  });
  exclusiveTail = run.catch(() => undefined);
  return run;
}

let queueTail: Promise<unknown> = Promise.resolve();

/** Runs after every earlier render of this queue has settled; a failure never blocks the next one. */
export function queueDiagramRender(id: string, source: string): Promise<{ svg: string }> {
  const run = queueTail.then(async () => {
    const mermaid = await loadMermaid();
    const { svg } = await renderExclusively(mermaid, editorDiagramSettings, (renderer) => renderer.render(id, source));
    return { svg };
  });
  queueTail = run.catch(() => undefined);
  return run;
}

let renderCounter = 0;

export function nextDiagramRenderId(componentId: string): string {
  renderCounter += 1;
  return `lorvex-diagram-${componentId.replace(/[^A-Za-z0-9]/g, "")}-${renderCounter}`;
}

export type DiagramIconKind = "mindmap" | "flow";

export interface DiagramKind {
  label: string;
  icon: DiagramIconKind;
}

const startsWithWord = (source: string, pattern: RegExp) => pattern.test(source.replace(/^\s+/, ""));

export function diagramKindLabel(source: string, language: string | null | undefined = "mermaid", translate: Translate = englishText): DiagramKind {
  if ((language ?? "").toLowerCase() === "mindmap" || startsWithWord(source, /^mindmap\b/i)) {
    return { label: translate("markdown.mindmap"), icon: "mindmap" };
  }
  if (startsWithWord(source, /^(flowchart|graph)\b/i)) return { label: translate("markdown.flowchart"), icon: "flow" };
  return { label: translate("markdown.diagram"), icon: "flow" };
}

export function normalizeDiagramSource(source: string, language: string | null | undefined = "mermaid"): string {
  if ((language ?? "").toLowerCase() === "mindmap" && !startsWithWord(source, /^mindmap\b/i)) return `mindmap\n${source}`;
  return source;
}

export function diagramErrorText(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : (error as { message?: unknown } | null)?.message;
  const text = typeof message === "string" && message !== "" ? message : fallback;
  const line = text.split("\n").find((entry) => entry.trim() !== "");
  if (line === undefined) return fallback;
  const cleaned = line.replace(/^error:\s*/i, "").slice(0, 180);
  return cleaned.trim() === "" ? fallback : cleaned;
}

// Start the load in the background so the first diagram does not wait for it.
if (typeof window !== "undefined") loadMermaid().catch(() => undefined);
