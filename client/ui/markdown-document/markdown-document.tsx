// Markdown shown read-only and safely: nothing in the text runs, raw HTML never becomes markup,
// links keep only safe addresses and pass on no referrer, images stay blocked unless the caller
// resolves them to an address that may be loaded. Formulas and strict diagrams are drawn.
import { useEffect, useId, useLayoutEffect, useRef, useState, type ComponentProps, type ReactNode, type RefObject } from "react";
import Markdown, { type Components, type UrlTransform } from "react-markdown";
import rehypeKatex from "rehype-katex";
import remarkGfm from "remark-gfm";
import remarkMath from "remark-math";
import "katex/dist/katex.min.css";
import { loadableImageSource, safeLinkAddress } from "../safe-urls";
import { queueMermaidRender, type ColorScheme } from "./preview-diagrams";
import "./markdown-document.css";

export type { ColorScheme };
export type DocumentTheme = "inherit" | "light" | "dark";

export interface PreviewLabels {
  diagramLoading: string;
  diagramErrorTitle: string;
  diagramErrorFallback: string;
  /** "{mode}" is replaced by the diagram's mode label. */
  diagramPreviewLabel: string;
  imageBlocked: string;
  modeLabels: Readonly<{ flowchart: string; mindmap: string }>;
}

/**
 * Frozen because the one object is shared by every caller; mergeLabels spreads it into a new
 * object and never writes to it.
 */
export const defaultModeLabels = Object.freeze({ flowchart: "Flowchart", mindmap: "Mind map" });

export const defaultPreviewLabels: Readonly<PreviewLabels> = Object.freeze({
  diagramLoading: "Rendering diagram…",
  diagramErrorTitle: "Check the diagram source.",
  diagramErrorFallback: "Diagram could not render.",
  diagramPreviewLabel: "{mode} preview",
  imageBlocked: "Image preview blocked",
  modeLabels: defaultModeLabels,
});

/**
 * Null or undefined leaves the image blocked. A returned address is not taken on trust either: it
 * still has to pass loadableImageSource before an img element is made.
 */
export type ResolveAssetUrl = (address: string) => string | null | undefined;

export interface MarkdownDocumentProps {
  markdown: string;
  theme?: DocumentTheme;
  /**
   * Labels may be given one by one, down to a single mode label; mergeLabels fills in the rest
   * from the defaults.
   */
  labels?: Partial<Omit<PreviewLabels, "modeLabels">> & { modeLabels?: Partial<PreviewLabels["modeLabels"]> };
  resolveAssetUrl?: ResolveAssetUrl;
  className?: string;
  id?: string;
}

/**
 * The attribute wins over the classes and is returned as it stands, so the result can be any text,
 * such as "sepia". The caller has to check it for "dark" or "light".
 */
function schemeOf(element: Element): string | null {
  const attribute = element.getAttribute("data-theme");
  if (attribute !== null) return attribute;
  if (element.classList.contains("dark")) return "dark";
  if (element.classList.contains("light")) return "light";
  return null;
}

/**
 * Answers false where there is no window or no matchMedia, so callers fall back to light there.
 */
function systemPrefersDark(): boolean {
  return typeof window !== "undefined" && typeof window.matchMedia === "function" && window.matchMedia("(prefers-color-scheme: dark)").matches;
}

/**
 * Asks in order: the nearest marked ancestor (the element itself included), the element's computed
 * color-scheme, then the system preference. A null element skips straight to the system
 * preference.
 */
export function resolveColorScheme(element: Element | null): ColorScheme {
  for (let current = element; current; current = current.parentElement) {
    const marked = current.hasAttribute("data-theme") && /^(dark|light)$/.test(current.getAttribute("data-theme") ?? "");
    if (marked || current.classList.contains("dark") || current.classList.contains("light")) {
      const value = schemeOf(current);
      if (value === "dark" || value === "light") return value;
      // Reached when a class marks the element but its data-theme holds something else, for
      // example class "dark" with data-theme "sepia". The climb ends here, so outer ancestors are
      // not asked and the computed style decides.
      break;
    }
  }
  if (element && typeof getComputedStyle === "function") {
    const computed = getComputedStyle(element).colorScheme;
    // Other computed values, such as "normal" or "light dark", name no single scheme and fall
    // through to the system preference.
    if (computed === "dark" || computed === "light") return computed;
  }
  return systemPrefersDark() ? "dark" : "light";
}

/** The scheme the view's diagrams are drawn for, following the app's theme while it is "inherit". */
export function useResolvedColorScheme(element: RefObject<Element | null>, theme: DocumentTheme): ColorScheme {
  // With "inherit" the first render has no element to inspect yet, so it starts as light and the
  // layout effect corrects it.
  const [scheme, setScheme] = useState<ColorScheme>(theme === "dark" ? "dark" : "light");
  // A layout effect runs once the ref is attached and before the browser paints, so a dark page
  // does not first show the light starting value.
  useLayoutEffect(() => {
    if (theme !== "inherit") {
      setScheme(theme);
      return;
    }
    const target = element.current;
    const update = () => setScheme(resolveColorScheme(target));
    update();
    const observer = typeof MutationObserver === "function" ? new MutationObserver(update) : null;
    // The theme may be switched on any ancestor, so each one up to the root is observed. "style"
    // is in the filter because an inline color-scheme changes the computed value without touching
    // a class or data-theme. With a null target nothing is observed and only the system preference
    // triggers updates.
    for (let current = target; current; current = current.parentElement) {
      observer?.observe(current, { attributes: true, attributeFilter: ["class", "data-theme", "style"] });
    }
    const media = typeof window !== "undefined" && typeof window.matchMedia === "function" ? window.matchMedia("(prefers-color-scheme: dark)") : null;
    // The optional calls cover media query lists that lack addEventListener; the scheme is then
    // still read once above.
    media?.addEventListener?.("change", update);
    return () => {
      observer?.disconnect();
      media?.removeEventListener?.("change", update);
    };
  }, [element, theme]);
  return scheme;
}

/**
 * modeLabels is merged by itself and placed last, because the spread of labels would otherwise
 * replace the whole nested object. With { modeLabels: { mindmap: "Map" } } the flowchart label
 * stays "Flowchart".
 */
function mergeLabels(labels: MarkdownDocumentProps["labels"]): PreviewLabels {
  return { ...defaultPreviewLabels, ...labels, modeLabels: { ...defaultModeLabels, ...labels?.modeLabels } };
}

export function MarkdownDocument({ markdown, theme = "inherit", labels, resolveAssetUrl, className, id }: MarkdownDocumentProps) {
  const element = useRef<HTMLDivElement>(null);
  const colorScheme = useResolvedColorScheme(element, theme);
  const inForce = mergeLabels(labels);
  return (
    <div
      ref={element}
      id={id}
      className={className ? `lorvex-document ${className}` : "lorvex-document"}
      {...(theme === "inherit" ? {} : { "data-lorvex-theme": theme })}
    >
      <article className="lorvex-document__content">
        <SafeMarkdown markdown={markdown} colorScheme={colorScheme} modeLabel={inForce.modeLabels.flowchart} labels={inForce} resolveAssetUrl={resolveAssetUrl} />
      </article>
    </div>
  );
}

// Links keep only web, mail and relative addresses; image addresses go to `BlockedImage`, which decides.
const urlTransform: UrlTransform = (url, key) => (key === "href" ? safeLinkAddress(url) : url) as string;

/**
 * Joins strings and numbers through nested arrays; elements, booleans and null add nothing. For
 * example ["a", ["b", 1], null] gives "ab1".
 */
function textOf(children: ReactNode): string {
  if (typeof children === "string" || typeof children === "number") return String(children);
  if (Array.isArray(children)) return children.map(textOf).join("");
  return "";
}

export interface SafeMarkdownProps {
  markdown: string;
  colorScheme: ColorScheme;
  modeLabel: string;
  labels: PreviewLabels;
  resolveAssetUrl?: ResolveAssetUrl;
}

export function SafeMarkdown({ markdown, colorScheme, modeLabel, labels, resolveAssetUrl }: SafeMarkdownProps) {
  const components: Components = {
    a: ({ node: _node, href, children, ...rest }) => {
      // Checks the address again although urlTransform has already seen it, so this component
      // holds the rule by itself. A refused address leaves an anchor without href, which shows its
      // text but cannot be followed. rel stands after the spread so that nothing in rest can
      // override it.
      const safe = safeLinkAddress(href);
      return (
        <a {...rest} {...(safe === null ? {} : { href: safe })} rel="noreferrer noopener">
          {children}
        </a>
      );
    },
    code: ({ node: _node, className, children, ...rest }) => {
      // The class "language-Mermaid" gives "mermaid"; code without a language class gives "" and
      // is shown as ordinary code.
      const language = /language-([\w-]+)/.exec(className ?? "")?.[1]?.toLowerCase() ?? "";
      if (language === "mermaid" || language === "mindmap") {
        // The Markdown conversion ends a fenced block's text with a line break; exactly one is
        // removed, so further blank lines stay in the source.
        const text = textOf(children).replace(/\n$/, "");
        // Decides the label only. A block tagged mermaid whose text starts with "mindmap" is
        // announced as a mind map, while the source goes to the renderer unchanged.
        const mindmap = language === "mindmap" || /^mindmap/i.test(text);
        return (
          <MermaidDiagram
            source={text}
            colorScheme={colorScheme}
            label={(mindmap ? labels.modeLabels.mindmap : labels.modeLabels.flowchart) || modeLabel}
            previewLabelTemplate={labels.diagramPreviewLabel}
            loadingLabel={labels.diagramLoading}
            errorTitle={labels.diagramErrorTitle}
            errorFallback={labels.diagramErrorFallback}
          />
        );
      }
      return (
        <code className={className} {...rest}>
          {children}
        </code>
      );
    },
    img: ({ src, alt }) => {
      // Without a resolver every image is blocked, even one with an https address: the document's
      // own src is never used directly, only what the resolver returns for it.
      const address = typeof src === "string" && resolveAssetUrl ? resolveAssetUrl(src) : null;
      return <BlockedImage alt={alt ?? ""} fallbackLabel={labels.imageBlocked} source={loadableImageSource(address)} />;
    },
  };
  // No plugin that parses raw HTML is listed, so react-markdown does not turn it into elements.
  // trust: false makes KaTeX refuse commands such as \href that could bring addresses in through a
  // formula.
  return (
    <Markdown
      remarkPlugins={[remarkGfm, remarkMath]}
      rehypePlugins={[[rehypeKatex, { strict: "warn", trust: false }]]}
      components={components}
      urlTransform={urlTransform}
    >
      {markdown}
    </Markdown>
  );
}

export interface MermaidDiagramProps {
  source: string;
  colorScheme: ColorScheme;
  label: string;
  previewLabelTemplate: string;
  loadingLabel: string;
  errorTitle: string;
  errorFallback: string;
}

/**
 * The markup exists only in the ready state and the message only in the error state, so neither
 * can be shown by mistake in another.
 */
type DiagramState = { kind: "loading" } | { kind: "ready"; svg: string } | { kind: "error"; message: string };

/**
 * Anything thrown that is not an Error gives the fallback. Runs of whitespace become one space, so
 * a multi-line parser message fits on one line, and the text ends after 180 characters.
 */
export function diagramFailureText(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : fallback;
  return message.replace(/\s+/g, " ").slice(0, 180);
}

export function MermaidDiagram({ source, colorScheme, label, previewLabelTemplate, loadingLabel, errorTitle, errorFallback }: MermaidDiagramProps) {
  const componentId = useId();
  // useId may put colons in its result, which would need escaping in a CSS selector; ":r1:"
  // becomes "lorvex-diagram-r1". The id differs for each mounted diagram, so two on one page do
  // not clash.
  const renderId = `lorvex-diagram-${componentId.replace(/:/g, "")}`;
  const [state, setState] = useState<DiagramState>({ kind: "loading" });
  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup clears it, so a render that finishes
    // after the source or scheme has changed, or after unmounting, is ignored. The queued render
    // itself is not cancelled.
    let current = true;
    // Returns to loading so that the drawing of the former source does not stay on screen for the
    // new one.
    setState({ kind: "loading" });
    queueMermaidRender(renderId, source, colorScheme).then(
      ({ svg }) => current && setState({ kind: "ready", svg }),
      (error: unknown) => current && setState({ kind: "error", message: diagramFailureText(error, errorFallback) }),
    );
    return () => {
      current = false;
    };
  }, [source, colorScheme, errorFallback, renderId]);

  if (state.kind === "loading") {
    return (
      <span className="lorvex-editor__diagram-status" aria-busy="true">
        <span className="lorvex-editor__spinner" aria-hidden="true" /> {loadingLabel}
      </span>
    );
  }
  if (state.kind === "error") {
    return (
      <span className="lorvex-editor__error" role="status">
        <strong>{errorTitle}</strong> {state.message}
      </span>
    );
  }
  // The renderer's strict level sanitises its own SVG; the markup is shown as it gave it.
  return (
    <span className="lorvex-editor__diagram" role="img" aria-label={previewLabelTemplate.replace("{mode}", label)} dangerouslySetInnerHTML={{ __html: state.svg }} />
  );
}

export interface BlockedImageProps {
  alt: string;
  fallbackLabel: string;
  source?: string | null;
}

/**
 * Checks the source itself, so a caller that passes an unchecked address still gets the
 * placeholder for a refused one. The placeholder takes the alt text, or the fallback label when
 * alt is empty, both as visible text and as accessible name.
 */
export function BlockedImage({ alt, fallbackLabel, source }: BlockedImageProps) {
  const safe = loadableImageSource(source);
  if (safe) return <img src={safe} alt={alt} loading="lazy" decoding="async" />;
  const text = alt || fallbackLabel;
  return (
    <span className="lorvex-editor__blocked-image" role="img" aria-label={text}>
      <span aria-hidden="true">▧</span> {text}
    </span>
  );
}

export type MarkdownDocumentComponentProps = ComponentProps<typeof MarkdownDocument>;
