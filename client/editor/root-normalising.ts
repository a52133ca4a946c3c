// The editor library runs a normalising pass over every top-level block at the end of each update
// (it wraps stray inline nodes at the top level in paragraphs). Only an update that changed the
// top-level list itself can leave such a node there, so the pass is skipped for the others, the
// keystrokes inside one block: in a long document it walks thousands of blocks each time.
import { $getRoot, ElementNode, type LexicalEditor, type LexicalNode } from "lexical";

type Transform = (node: LexicalNode) => void;

interface EditorInternals {
  _nodes: Map<string, { transforms: Set<Transform> }>;
}

/** The normalising pass as the library declares it for element nodes, if it still does. */
function normalisingPass(editor: LexicalEditor): Transform | null {
  let pass: unknown = null;
  try {
    editor.getEditorState().read(() => {
      const config = (ElementNode.prototype.$config as (this: LexicalNode) => Record<symbol, { $transform?: unknown }>).call($getRoot());
      pass = config[Symbol.for("ElementNode")]?.$transform ?? null;
    });
  } catch {
    return null;
  }
  return typeof pass === "function" ? (pass as Transform) : null;
}

/** Returns a function that puts the library's own pass back. */
export function skipUnchangedRootNormalising(editor: LexicalEditor): () => void {
  const pass = normalisingPass(editor);
  const transforms = (editor as unknown as EditorInternals)._nodes?.get("root")?.transforms;
  if (!pass || !transforms?.has(pass)) return () => undefined;
  const onlyWhenListChanged: Transform = (root) => {
    // An update that did not write the root itself left its list of blocks as it was.
    if (editor.getEditorState()._nodeMap.get("root") === root) return;
    pass(root);
  };
  // The set's order is the order the passes run in.
  const swap = (from: Transform, to: Transform) => {
    const list = [...transforms];
    transforms.clear();
    for (const transform of list) transforms.add(transform === from ? to : transform);
  };
  swap(pass, onlyWhenListChanged);
  return () => swap(onlyWhenListChanged, pass);
}
