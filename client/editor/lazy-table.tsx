// Tables far from the screen show their cells as plain text; the kit's table editor, which makes
// one nested editor per cell, is only made once the table comes near. In a long document with
// hundreds of tables those nested editors would cost more than the rest of the document.
import { useEffect, useRef, useState, type ReactNode } from "react";
import { TableNode } from "@mdxeditor/editor";
import type { EditorConfig, LexicalEditor } from "lexical";
import { whenNearOrPressed } from "./near-screen";
import { nameTableControls, useKitControlNames } from "./kit-control-names";
import { OwnEvents, skipPortalListeners } from "./portal-events";
import { useEditorText } from "../i18n/editor-text";


interface MdastLike {
  type: string;
  value?: string;
  children?: MdastLike[];
}

type Coordinates = [number, number];

/** The kit's per-table channel for focusing a cell, left out of its type declarations. */
function focusEmitterOf(node: TableNode): { publish(coordinates: Coordinates): void; subscribe(listener: (coordinates: Coordinates) => void): void } {
  return (node as unknown as { focusEmitter: ReturnType<typeof focusEmitterOf> }).focusEmitter;
}

function plainText(node: MdastLike): string {
  if (typeof node.value === "string") return node.value;
  return (node.children ?? []).map(plainText).join("");
}

function LazyTable({ node, editor, parentEditor }: { node: TableNode; editor: ReactNode; parentEditor: LexicalEditor }) {
  const [near, setNear] = useState(false);
  const decorated = parentEditor.getElementByKey(node.getKey());
  skipPortalListeners(decorated);
  const { t, language } = useEditorText();
  useKitControlNames(decorated, nameTableControls, t, language, near);
  const placeholder = useRef<HTMLTableElement>(null);
  /** A cell the table was asked to focus before its editor existed. */
  const pendingFocus = useRef<Coordinates | null>(null);

  useEffect(() => {
    if (near) return undefined;
    // The emitter keeps one listener: the kit's editor replaces this one once it mounts.
    focusEmitterOf(node).subscribe((coordinates: Coordinates) => {
      pendingFocus.current = coordinates;
      setNear(true);
    });
    return whenNearOrPressed(placeholder.current, () => setNear(true));
  }, [near, node]);

  if (near) {
    // The kit's editor subscribes as it mounts: hand it the focus asked for before it existed.
    const handOver = () => {
      if (pendingFocus.current) focusEmitterOf(node).publish(pendingFocus.current);
      pendingFocus.current = null;
    };
    return <OwnEvents onMounted={handOver}>{editor}</OwnEvents>;
  }
  const rows = (node.getMdastNode() as MdastLike).children ?? [];
  return (
    <table ref={placeholder} className="lorvex-table-placeholder">
      <tbody>
        {rows.map((row, rowIndex) => (
          <tr key={rowIndex}>
            {(row.children ?? []).map((cell, cellIndex) =>
              rowIndex === 0 ? <th key={cellIndex}>{plainText(cell)}</th> : <td key={cellIndex}>{plainText(cell)}</td>,
            )}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

let installed = false;

/** Puts the lazy wrapper around every table the kit decorates; the kit offers no other hook for it. */
export function installLazyTables(): void {
  if (installed) return;
  installed = true;
  const kitDecorate = TableNode.prototype.decorate;
  TableNode.prototype.decorate = function decorate(this: TableNode, parentEditor: LexicalEditor, config: EditorConfig) {
    return <LazyTable node={this} parentEditor={parentEditor} editor={kitDecorate.call(this, parentEditor, config)} />;
  };
}
