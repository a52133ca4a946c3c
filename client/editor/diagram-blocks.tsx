// Mermaid fences inside the rich editor: a header with the diagram's kind, and a preview or a source field.
import { useEffect, useId, useRef, useState, type KeyboardEvent } from "react";
import { $getNodeByKey } from "lexical";
import { useCodeBlockEditorContext, type CodeBlockEditorProps } from "@mdxeditor/editor";
import { diagramErrorText, diagramKindLabel, nextDiagramRenderId, normalizeDiagramSource, queueDiagramRender } from "../ui/diagram-renderer";
import { EditIcon, FlowIcon, MindMapIcon, PreviewIcon, TrashIcon, WarningIcon } from "./icons";
import { useEditorText } from "../i18n/editor-text";
import { useEditorEditable } from "./use-editor-editable";

/**
 * Only one payload is filled at a time: `svg` when ready, `message` on error, and both are empty
 * while loading.
 */
interface PreviewState {
  status: "loading" | "ready" | "error";
  svg: string;
  message: string;
}

/**
 * Normalises the source, queues a render for it, and shows the state that render settles into. The
 * kind label comes from the raw source and names only the finished drawing.
 */
export function DiagramPreview({ source, language = "mermaid" }: { source: string; language?: string }) {
  const { t, language: uiLanguage } = useEditorText();
  const componentId = useId();
  // The effect depends on this normalised text, so an edit to the source that normalises to the
  // same string starts no new render.
  const text = normalizeDiagramSource(source, language);
  const kind = diagramKindLabel(source, language, t);
  const [state, setState] = useState<PreviewState>({ status: "loading", svg: "", message: "" });

  useEffect(() => {
    // Blank text settles at once as an error with its own message and never enters the render
    // queue.
    if (text.trim() === "") {
      setState({ status: "error", svg: "", message: t("markdown.emptyDiagram") });
      return undefined;
    }
    // Each run of the effect has its own flag. A render that finishes after the text or UI
    // language changed, or after unmount, finds its flag false and is dropped, so a slow old
    // drawing can't replace a newer one.
    let current = true;
    setState({ status: "loading", svg: "", message: "" });
    // Each run asks for a new render id. The second handler turns a rejected render into readable
    // text, with the syntax error message passed along as the fallback.
    queueDiagramRender(nextDiagramRenderId(componentId), text).then(
      ({ svg }) => current && setState({ status: "ready", svg, message: "" }),
      (failure: unknown) => current && setState({ status: "error", svg: "", message: diagramErrorText(failure, t("markdown.syntaxError")) }),
    );
    return () => {
      current = false;
    };
    // The translate function changes identity every render; the UI language stands for it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [text, uiLanguage, componentId]);

  if (state.status === "loading") {
    return (
      <div className="special-preview-loading" aria-label={t("markdown.rendering")}>
        <span />
        <span />
        <span />
      </div>
    );
  }
  if (state.status === "error") {
    return (
      <div className="special-preview-error" role="alert">
        <WarningIcon />
        <div>
          <strong>{t("markdown.attention")}</strong>
          <div>{state.message}</div>
        </div>
      </div>
    );
  }
  // The renderer runs at its strict security level, so its markup is shown as it came.
  // The drawing is named once, by its frame: the renderer's own image role inside it is left unnamed.
  return <div className="diagram-preview" role="img" aria-label={t("markdown.diagramPreview", { type: kind.label })} dangerouslySetInnerHTML={{ __html: state.svg.replace(/^(<svg\b[^>]*?)\srole="img"/, "$1") }} />;
}

export function DiagramCodeBlockEditor({ code, language, focusEmitter }: CodeBlockEditorProps) {
  const { t } = useEditorText();
  const { parentEditor, lexicalNode, setCode } = useCodeBlockEditorContext();
  const editable = useEditorEditable(parentEditor);
  const [editing, setEditing] = useState(false);
  const sourceRef = useRef<HTMLTextAreaElement>(null);
  // A ref and not state, because the emitter's callback outlives the render that created it and
  // must read the present value.
  const mounted = useRef(true);
  const kind = diagramKindLabel(code, language, t);

  useEffect(() => {
    // Set again on each run because the cleanup clears it; without this, an effect that is torn
    // down and run again would leave the block ignoring focus requests.
    mounted.current = true;
    // The kit's emitter has no unsubscribe, so a block that went away ignores it.
    focusEmitter.subscribe(() => {
      if (mounted.current) setEditing(true);
    });
    return () => {
      mounted.current = false;
    };
  }, [focusEmitter]);

  // The field exists only while editing, so focus has to wait until the render that mounts it is
  // done. Running on `editing` covers both ways in, the button and the emitter.
  useEffect(() => {
    if (editing) sourceRef.current?.focus();
  }, [editing]);

  const remove = () => {
    // Checked again at the click, since the buttons reflect the editable state as of the last
    // render.
    if (!parentEditor.isEditable()) return;
    // The node is looked up by key inside the update, so a block already gone is simply left
    // alone.
    const key = lexicalNode.getKey();
    parentEditor.update(() => {
      $getNodeByKey(key)?.remove();
    });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Keeps typing in the source field from bubbling to key handlers further up.
    event.stopPropagation();
    // Leaving neither commits nor discards anything: each change has already gone through
    // `setCode`, so Escape is not an undo.
    if (event.key === "Escape" || (event.key === "Enter" && event.metaKey)) {
      event.preventDefault();
      setEditing(false);
    }
  };

  return (
    <section className={editing ? "special-code-block is-editing" : "special-code-block"} aria-label={kind.label} contentEditable={false}>
      <div className="special-block-header">
        <span className="special-block-identity">
          {kind.icon === "mindmap" ? <MindMapIcon /> : <FlowIcon />}
          <strong>{kind.label}</strong>
          <small>Mermaid</small>
        </span>
        {editable ? (
          <span className="special-block-actions">
            <button
              type="button"
              aria-label={editing ? t("markdown.previewDiagram") : t("markdown.editDiagram")}
              title={editing ? t("markdown.previewDiagram") : t("markdown.editDiagram")}
              onClick={() => setEditing((value) => !value)}
            >
              {editing ? <PreviewIcon /> : <EditIcon />}
              <span>{editing ? t("common.preview") : t("common.edit")}</span>
            </button>
            <button type="button" className="special-delete-button" aria-label={t("markdown.deleteDiagram")} title={t("markdown.deleteDiagram")} onClick={remove}>
              <TrashIcon />
            </button>
          </span>
        ) : null}
      </div>
      {editing ? (
        <textarea
          ref={sourceRef}
          className="diagram-source-editor"
          spellCheck={false}
          aria-label={t("markdown.diagramSource", { type: kind.label })}
          value={code}
          onChange={(event) => setCode(event.target.value)}
          onKeyDown={onKeyDown}
        />
      ) : (
        <DiagramPreview source={code} language={language} />
      )}
    </section>
  );
}
