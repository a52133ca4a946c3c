// The configured rich editor for one Markdown or MDX body.
import { forwardRef, useImperativeHandle, useMemo, useRef, type MutableRefObject } from "react";
import { imagePlugin, jsxPlugin, MDXEditor, type MDXEditorMethods, type RealmPlugin } from "@mdxeditor/editor";
import "@mdxeditor/editor/style.css";
import "katex/dist/katex.min.css";
import "./editor.css";
import { editorControllerPlugin, type EditorController } from "./editor-controller";
import { editorPlugins, structuredBlockDescriptors } from "./editor-plugins";
import { SourceFidelity } from "./source-fidelity";

/** Serialiser settings closest to how people usually write Markdown by hand. */
export const markdownWriteOptions = { bullet: "-", emphasis: "*", strong: "*", rule: "-", fence: "`", listItemIndent: "one" } as const;

export function isMdxPath(path: string | null | undefined): boolean {
  return /\.mdx$/i.test(path ?? "");
}

/** The screen's list: the shared plug-ins, MDX elements for `.mdx` only, the controller, images, then the screen's own. */
export function buildEditorPlugins(options: {
  path: string | null | undefined;
  controllerRef?: MutableRefObject<EditorController | null>;
  onApplied?: (markdown: string, serialised: string) => void;
  trailing?: readonly RealmPlugin[];
}): RealmPlugin[] {
  return [
    ...editorPlugins,
    ...(isMdxPath(options.path) ? [jsxPlugin({ jsxComponentDescriptors: [...structuredBlockDescriptors], allowFragment: true })] : []),
    editorControllerPlugin({ controllerRef: options.controllerRef, onApplied: options.onApplied }),
    imagePlugin(),
    ...(options.trailing ?? []),
  ];
}

export interface RichMarkdownEditorProps {
  /** The body as it was read; it is taken once, later bodies arrive through the controller. */
  markdown: string;
  path?: string | null;
  readOnly?: boolean;
  /** Called with the body to save: untouched blocks keep their original text. */
  onChange?: (markdown: string) => void;
  controllerRef?: MutableRefObject<EditorController | null>;
  /** Plug-ins the screen adds at the end (its formatting toolbar). */
  plugins?: readonly RealmPlugin[];
  className?: string;
}

export interface RichMarkdownEditorHandle {
  /** The body as it would be saved now. */
  getMarkdown(): string;
  focus(): void;
  insertMarkdown(markdown: string): void;
  methods(): MDXEditorMethods | null;
}

export const RichMarkdownEditor = forwardRef<RichMarkdownEditorHandle, RichMarkdownEditorProps>(function RichMarkdownEditor(
  { markdown, path, readOnly = false, onChange, controllerRef, plugins, className },
  handle,
) {
  const kit = useRef<MDXEditorMethods>(null);
  const fidelity = useMemo(() => {
    const tracker = new SourceFidelity();
    tracker.load(markdown);
    return tracker;
    // The editor takes its first body once; the screen re-creates it for another document.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const onChangeRef = useRef(onChange);
  onChangeRef.current = onChange;

  const allPlugins = useMemo(
    () =>
      buildEditorPlugins({
        path,
        controllerRef,
        onApplied: (applied, serialised) => fidelity.load(applied, serialised),
        trailing: plugins,
      }),
    // Plug-ins are configured once per editor instance.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );

  useImperativeHandle(handle, () => ({
    getMarkdown: () => fidelity.output(kit.current?.getMarkdown() ?? fidelity.originalText.trim()),
    focus: () => kit.current?.focus(),
    insertMarkdown: (text) => kit.current?.insertMarkdown(text),
    methods: () => kit.current,
  }));

  return (
    <MDXEditor
      ref={kit}
      className={className ? `lorvex-rich-editor ${className}` : "lorvex-rich-editor"}
      contentEditableClassName="lorvex-document-content"
      markdown={markdown}
      readOnly={readOnly}
      plugins={allPlugins}
      toMarkdownOptions={markdownWriteOptions}
      onChange={(value, initialNormalize) => {
        if (initialNormalize) {
          // The kit's form of the text it was handed: the baseline for telling edits apart.
          fidelity.setBaseline(value);
          return;
        }
        onChangeRef.current?.(fidelity.output(value));
      }}
    />
  );
});
