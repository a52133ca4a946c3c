// The read-only view's own diagram queue: one render at a time, each with the view's strict
// settings in force, on a renderer loaded once for the page's life.
import type { Mermaid } from "mermaid";
import { DIAGRAM_FONT_FAMILY, renderExclusively, type MermaidSettings } from "../diagram-renderer";

export type ColorScheme = "light" | "dark";

let renderer: Promise<Mermaid> | null = null;

/** Loaded on the first call and kept, also when the load failed: every later diagram fails alike. */
export function loadPreviewDiagramRenderer(): Promise<Mermaid> {
  renderer ??= import("mermaid").then((module) => module.default);
  return renderer;
}

const settingsByScheme: Record<ColorScheme, MermaidSettings> = {
  light: previewSettings("neutral"),
  dark: previewSettings("dark"),
};

function previewSettings(theme: "neutral" | "dark"): MermaidSettings {
  return {
    startOnLoad: false,
    securityLevel: "strict",
    suppressErrorRendering: true,
    theme,
    fontFamily: DIAGRAM_FONT_FAMILY,
    flowchart: { htmlLabels: false, useMaxWidth: true },
    mindmap: { useMaxWidth: true },
  } as MermaidSettings;
}

let tail: Promise<unknown> = Promise.resolve();

export function queueMermaidRender(id: string, source: string, colorScheme: ColorScheme): Promise<{ svg: string }> {
  const run = tail.then(async () => {
    const mermaid = await loadPreviewDiagramRenderer();
    const { svg } = await renderExclusively(mermaid, settingsByScheme[colorScheme], (ready) => ready.render(id, source));
    return { svg };
  });
  tail = run.catch(() => undefined);
  return run;
}
