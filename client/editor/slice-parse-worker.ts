// Reads the slices of a long document off the page's thread, each into its Markdown tree, in order,
// so that the page only has to build the editor's nodes from them.
import { fromMarkdown } from "mdast-util-from-markdown";
import { markdownSyntax, syntaxSignature, withoutPositions } from "./markdown-syntax";

export interface SliceParseRequest {
  body: string;
  cuts: readonly number[];
  /** The first slice to read (the head is read by the page itself). */
  first: number;
}

export type SliceParseAnswer = { type: "ready"; signature: string } | { type: "tree"; index: number; tree: unknown } | { type: "failed"; index: number };

const scope = self as unknown as { postMessage(message: SliceParseAnswer): void; close(): void; onmessage: ((event: MessageEvent<SliceParseRequest>) => void) | null };
const syntax = markdownSyntax();
const options = { extensions: syntax.syntaxExtensions, mdastExtensions: syntax.mdastExtensions };

scope.postMessage({ type: "ready", signature: syntaxSignature(syntax.syntaxExtensions, syntax.mdastExtensions) });
scope.onmessage = (event) => {
  const { body, cuts, first } = event.data;
  for (let index = first; index + 1 < cuts.length; index += 1) {
    try {
      const tree = fromMarkdown(body.slice(cuts[index], cuts[index + 1]), options);
      withoutPositions(tree);
      scope.postMessage({ type: "tree", index, tree });
    } catch {
      // The page reads this slice itself, and meets the fault as it would have without this thread.
      scope.postMessage({ type: "failed", index });
      break;
    }
  }
  // One body per worker: it ends once every slice is read.
  scope.close();
};
