// The configured rich editor for one Markdown or MDX body.
import { forwardRef, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState, type MutableRefObject } from "react";
import { imagePlugin, jsxPlugin, MDXEditor, type MDXEditorMethods, type RealmPlugin } from "@mdxeditor/editor";
import type { FC } from "react";
import "@mdxeditor/editor/style.css";
import "katex/dist/katex.min.css";
import "./editor.css";
import { editorControllerPlugin, type AppliedListener, type EditorController } from "./editor-controller";
import { editorPlugins, structuredBlockDescriptors } from "./editor-plugins";
import { kitText } from "./kit-control-names";
import { importErrorsToSourcePlugin, preservedSourcePlugin } from "./preserved-source";
import { linkFollowPlugin } from "./link-follow";
import { deferredMarkdownExportPlugin, type MarkdownExport, type MarkdownExportOptions } from "./markdown-export";
import { blockedImagePlaceholderUri, loadableImageSource } from "../ui/safe-urls";
import { SourceFidelity } from "./source-fidelity";
import { forgetHistory, planStagedLoad, SliceTrees, StagedLoader, stagedLoadPlugin } from "./staged-load";
import type { Realm } from "@mdxeditor/editor";
import { ScreenBoundary } from "../ui/screen-boundary";

/** The fixed text of the placeholder drawn for an image the page may not load. */
export const BLOCKED_IMAGE_LABEL = "Image preview blocked";

export interface EditorImageOptions {
  /** Maps an image reference as the document gives it to an address to load (the document's assets). */
  resolve?: (reference: string) => string | null | undefined;
  /** The kit's image-editing toolbar. */
  toolbar?: FC<never>;
}

/** Images load only from addresses the page may load; anything else, `file:` among them, shows the blocked placeholder. */
export function editorImagePreviewHandler(resolve?: EditorImageOptions["resolve"]): (reference: string) => Promise<string> {
  return async (reference) => {
    let address: string | null | undefined = reference;
    try {
      address = resolve ? (resolve(reference) ?? reference) : reference;
    } catch {
      address = null;
    }
    return loadableImageSource(address) ?? blockedImagePlaceholderUri(BLOCKED_IMAGE_LABEL);
  };
}

/** Serialiser settings closest to how people usually write Markdown by hand. */
export const markdownWriteOptions = { bullet: "-", emphasis: "*", strong: "*", rule: "-", fence: "`", listItemIndent: "one" } as const;

export function isMdxPath(path: string | null | undefined): boolean {
  return /\.mdx$/i.test(path ?? "");
}

/**
 * The screen's list: the shared plug-ins, MDX elements for `.mdx` only, the controller, images, then
 * the screen's own; in front of them all, the deferred Markdown export, which must start before any
 * other plug-in watches the view mode, and behind them all the guard that sends any fault of an
 * import to the source view.
 */
export function buildEditorPlugins(options: {
  path: string | null | undefined;
  controllerRef?: MutableRefObject<EditorController | null>;
  onApplied?: AppliedListener;
  markdownExport?: MarkdownExportOptions;
  images?: EditorImageOptions;
  /** Opens a document of the project that a link leads to; read when a link is followed. */
  openDocumentLink?: () => ((path: string) => void) | undefined;
  trailing?: readonly RealmPlugin[];
}): RealmPlugin[] {
  return [
    deferredMarkdownExportPlugin(options.markdownExport ?? {}),
    ...editorPlugins,
    preservedSourcePlugin({ known: structuredBlockDescriptors.flatMap((descriptor) => (descriptor.name ? [descriptor.name] : [])) }),
    ...(isMdxPath(options.path) ? [jsxPlugin({ jsxComponentDescriptors: [...structuredBlockDescriptors], allowFragment: true })] : []),
    editorControllerPlugin({ controllerRef: options.controllerRef, onApplied: options.onApplied }),
    imagePlugin({
      imagePreviewHandler: editorImagePreviewHandler(options.images?.resolve),
      ...(options.images?.toolbar ? { EditImageToolbar: options.images.toolbar as FC } : {}),
    }),
    ...(options.trailing ?? []),
    linkFollowPlugin({ path: options.path, openDocument: options.openDocumentLink ?? (() => undefined) }),
    // Last: it guards the import visitors that every plug-in before it added.
    importErrorsToSourcePlugin(),
  ];
}

export interface RichMarkdownEditorProps {
  /** The body as it was read; it is taken once, later bodies arrive through the controller. */
  markdown: string;
  path?: string | null;
  readOnly?: boolean;
  /**
   * Called with the body to save (untouched blocks keep their original text). Debounced: the body
   * is serialised once edits pause for `MARKDOWN_EXPORT_QUIET_MS` (longer for a document whose
   * export is slow, see `MARKDOWN_EXPORT_MAX_QUIET_MS`), or sooner when `getMarkdown()`
   * or `methods()` is called, and once more when the editor unmounts with edits still unreported.
   */
  onChange?: (markdown: string) => void;
  controllerRef?: MutableRefObject<EditorController | null>;
  /** Told at once of every edit, while `onChange` waits for the export. */
  onEdit?: () => void;
  /** How images are resolved and edited; taken once, like the plug-ins. */
  images?: EditorImageOptions;
  /** Plug-ins the screen adds at the end (its formatting toolbar). */
  plugins?: readonly RealmPlugin[];
  /** Shown while the body is empty. */
  placeholder?: string;
  /** Told once the whole body is in the editor (a long one comes in slices after the first paint). */
  onLoaded?: () => void;
  /** Opens a document of the project that one of the document's links leads to. */
  onOpenDocumentLink?: (path: string) => void;
  className?: string;
}

export interface RichMarkdownEditorHandle {
  /** The body as it would be saved now, with every edit so far (pending ones are reported first). */
  getMarkdown(): string;
  focus(): void;
  insertMarkdown(markdown: string): void;
  /** The kit's own serialisation of the body now, before untouched blocks get their original text back. */
  kitMarkdown(): string;
  /** The kit's methods, with its Markdown value brought up to date first. */
  methods(): MDXEditorMethods | null;
}

export const RichMarkdownEditor = forwardRef<RichMarkdownEditorHandle, RichMarkdownEditorProps>(function RichMarkdownEditor(
  { markdown, path, readOnly = false, onChange, onEdit, onLoaded, onOpenDocumentLink, images, controllerRef, plugins, className, placeholder },
  handle,
) {
  const kit = useRef<MDXEditorMethods>(null);
  const onChangeRef = useRef(onChange);
  onChangeRef.current = onChange;
  const onEditRef = useRef(onEdit);
  onEditRef.current = onEdit;
  const onLoadedRef = useRef(onLoaded);
  onLoadedRef.current = onLoaded;
  const onOpenDocumentLinkRef = useRef(onOpenDocumentLink);
  onOpenDocumentLinkRef.current = onOpenDocumentLink;
  const exporter = useRef<MarkdownExport | null>(null);
  const realmRef = useRef<Realm | null>(null);
  // The editor takes its first body once; the screen re-creates it for another document.
  const { fidelity, loader, firstMarkdown } = useMemo(() => {
    const tracker = new SourceFidelity();
    const cuts = planStagedLoad(markdown, { mdx: isMdxPath(path) });
    if (!cuts) {
      tracker.load(markdown);
      return { fidelity: tracker, loader: null, firstMarkdown: markdown };
    }
    tracker.loadStaged(markdown, cuts[1]!);
    // The worker starts reading the slices now, while the kit reads the head for the first paint.
    const staged = new StagedLoader(markdown, cuts, {
      onSlice: (end, serialise) => {
        const untouched = exporter.current?.pristine ?? false;
        tracker.extendLoaded(end, untouched ? null : serialise);
        // Undo must not reach back past a slice: it would take the slice out of the editor.
        if (!untouched && realmRef.current) forgetHistory(realmRef.current);
      },
      onComplete: () => {
        exporter.current?.markStale();
        exporter.current?.warm();
        onLoadedRef.current?.();
      },
    }, new SliceTrees(markdown, cuts));
    return { fidelity: tracker, loader: staged, firstMarkdown: markdown.slice(0, cuts[1]) };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const allPlugins = useMemo(
    () =>
      buildEditorPlugins({
        path,
        controllerRef,
        onApplied: (applied, serialise) => {
          // A new whole text replaces the one still coming in.
          loader?.cancel();
          fidelity.load(applied, serialise);
        },
        markdownExport: {
          initialLength: markdown.length,
          onReady: (ready) => {
            exporter.current = ready;
          },
          beforeSourceView: () => loader?.finish(),
          // The kit's form of the text as loaded is the baseline for telling edits apart; it is
          // only serialised when the first edit needs it.
          onLoadedState: (serialise) => fidelity.setBaseline(serialise),
          onEdit: () => onEditRef.current?.(),
          // The pairing of stored and kit's blocks is made in idle time too, not by the first save.
          prepare: (deadline) => fidelity.prepareStep(deadline),
        },
        images,
        openDocumentLink: () => onOpenDocumentLinkRef.current,
        trailing: [
          ...(plugins ?? []),
          stagedLoadPlugin({
            loader,
            onRealm: (realm) => {
              realmRef.current = realm;
            },
          }),
        ],
      }),
    // Plug-ins are configured once per editor instance.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  /** The body as last reported; once the kit has failed, the text of the plain source view. */
  const reported = useRef(markdown);
  const [kitFailed, setKitFailed] = useState(false);
  const report = (body: string) => {
    reported.current = body;
    onChangeRef.current?.(body);
  };

  const current = () => {
    if (kitFailed) return reported.current;
    exporter.current?.flush();
    if (exporter.current?.pristine) return fidelity.originalText;
    const value = kit.current?.getMarkdown() ?? fidelity.originalText.trim();
    return fidelity.output(value, exporter.current?.partsOf(value));
  };

  /** The latest body, even from a kit that has just failed. */
  const lastText = () => {
    try {
      return current();
    } catch {
      return reported.current;
    }
  };

  useImperativeHandle(handle, () => ({
    getMarkdown: current,
    focus: () => kit.current?.focus(),
    insertMarkdown: (text) => kit.current?.insertMarkdown(text),
    kitMarkdown: () => {
      loader?.finish();
      exporter.current?.flush();
      return exporter.current?.serialise() ?? kit.current?.getMarkdown() ?? "";
    },
    methods: () => {
      // The kit's own operations read and replace the whole text: it must all be in the editor.
      loader?.finish();
      exporter.current?.flush();
      return kit.current;
    },
  }));

  // Edits still waiting for their export reach `onChange` before the editor goes away.
  useLayoutEffect(() => () => exporter.current?.flush(), []);
  useLayoutEffect(() => {
    loader?.attach();
    if (!loader) {
      exporter.current?.warm();
      onLoadedRef.current?.();
    }
    return () => loader?.detach();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <ScreenBoundary name="editor" onError={() => setKitFailed(true)} fallback={() => <SourceFallback text={lastText()} readOnly={readOnly} className={className} onChange={report} />}>
      <MDXEditor
        ref={kit}
        className={className ? `lorvex-rich-editor ${className}` : "lorvex-rich-editor"}
        // `lorvex-mdx-content` is the name the workspace's jumps look for.
        contentEditableClassName="lorvex-document-content lorvex-mdx-content"
        markdown={firstMarkdown}
        readOnly={readOnly}
        placeholder={placeholder}
        // A `.md` file is read as CommonMark, whose HTML is kept as written, not as MDX's strict tags.
        suppressHtmlProcessing={!isMdxPath(path)}
        plugins={allPlugins}
        toMarkdownOptions={markdownWriteOptions}
        translation={kitText}
        onChange={(value, initialNormalize) => {
          if (initialNormalize) {
            // Without the deferred export, the kit's first export is its form of the text it was handed.
            if (!exporter.current) fidelity.setBaseline(value);
            return;
          }
          report(fidelity.output(value, exporter.current?.partsOf(value)));
        }}
      />
    </ScreenBoundary>
  );
});

/** The source view that stands in for the rich editor when the kit itself failed: the text stays as it was and editable. */
function SourceFallback({ text, readOnly, className, onChange }: { text: string; readOnly: boolean; className?: string; onChange(text: string): void }) {
  const [value, setValue] = useState(text);
  return (
    <div className={className ? `lorvex-rich-editor lorvex-source-fallback ${className}` : "lorvex-rich-editor lorvex-source-fallback"}>
      <textarea
        className="lorvex-source-fallback-text"
        spellCheck={false}
        translate="no"
        value={value}
        readOnly={readOnly}
        onChange={(event) => {
          setValue(event.target.value);
          onChange(event.target.value);
        }}
      />
    </div>
  );
}
