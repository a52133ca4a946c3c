// Code blocks far from the screen show their text as plain preformatted text; the code editor,
// which measures the page's layout as it starts, is only made once the block comes near. A long
// document with hundreds of code blocks would otherwise lay out the whole page once for each.
import { useEffect, useRef, useState } from "react";
import { CodeMirrorEditor, useCodeBlockEditorContext, type CodeBlockEditorDescriptor, type CodeBlockEditorProps } from "@mdxeditor/editor";
import { whenNearOrPressed } from "./near-screen";
import { nameCodeBlockControls, useKitControlNames } from "./kit-control-names";
import { OwnEvents, skipPortalListeners } from "./portal-events";
import { useEditorText } from "../i18n/editor-text";


function LazyCodeBlockEditor(props: CodeBlockEditorProps) {
  const [near, setNear] = useState(false);
  const placeholder = useRef<HTMLPreElement>(null);
  /** Woken by a call for the focus (the arrow keys, a jump): the code editor takes it once made. */
  const focusWanted = useRef(false);
  const { parentEditor } = useCodeBlockEditorContext();
  const decorated = parentEditor.getElementByKey(props.nodeKey);
  skipPortalListeners(decorated);
  const { t, language } = useEditorText();
  useKitControlNames(decorated, nameCodeBlockControls, t, language, near);

  useEffect(() => {
    if (near) return undefined;
    // The emitter keeps one listener: the code editor's own replaces this one once it starts.
    props.focusEmitter.subscribe(() => {
      focusWanted.current = true;
      setNear(true);
    });
    return whenNearOrPressed(placeholder.current, () => setNear(true));
  }, [near, props.focusEmitter]);

  // The code editor's own effects, which run first, have taken the emitter by now.
  useEffect(() => {
    if (!near || !focusWanted.current) return;
    focusWanted.current = false;
    // The kit's code block publishes on the same emitter; its type shows only the subscribing side.
    (props.focusEmitter as { publish?: () => void }).publish?.();
  }, [near, props.focusEmitter]);

  if (near) {
    return (
      <OwnEvents>
        <CodeMirrorEditor {...props} />
      </OwnEvents>
    );
  }
  return (
    <pre ref={placeholder} className="lorvex-code-placeholder" translate="no">
      <code>{props.code}</code>
    </pre>
  );
}

/** Takes the code blocks the code editor would take (`languages`: its language words). */
export function lazyCodeBlockDescriptor(languages: Record<string, string>): CodeBlockEditorDescriptor {
  return {
    priority: 2,
    match: (language, meta) => !meta || Object.hasOwn(languages, language ?? ""),
    Editor: LazyCodeBlockEditor,
  };
}
