import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { Realm } from "@mdxeditor/gurx";
import * as kit from "@mdxeditor/editor";
import type { RealmPlugin } from "@mdxeditor/editor";
import { fromMarkdown } from "mdast-util-from-markdown";
import { buildEditorPlugins } from "./rich-editor";
import { readerExtensionsOf } from "./kit-internals";
import { markdownSyntax, syntaxSignature, withoutPositions } from "./markdown-syntax";
import { planStagedLoad } from "./staged-load";
import { mixedMarkdown } from "../../test/mixed-markdown";

/** The kit's own first plug-in, left out of its type declarations. */
const corePlugin = (kit as unknown as { corePlugin(params: object): RealmPlugin }).corePlugin;

/** The reader extensions the kit's plug-ins give the editor of a `.md` file, as the page makes them. */
function kitReaderExtensions() {
  const realm = new Realm();
  const plugins = [corePlugin({ initialMarkdown: "", suppressHtmlProcessing: true }), ...buildEditorPlugins({ path: "notes.md" })];
  for (const plugin of plugins) plugin.init?.(realm);
  return readerExtensionsOf(realm);
}

const corpusFolder = path.resolve("test/fixtures/editor");
const corpus = readdirSync(corpusFolder)
  .filter((name) => name.endsWith(".md"))
  .sort()
  .map((name) => ({ name, text: readFileSync(path.join(corpusFolder, name), "utf8") }));

/** A tree without its nodes' places in the text, as the worker sends it. */
function placeless<T extends object>(tree: T): T {
  withoutPositions(tree as never);
  return tree;
}

describe("the slice reader's extensions", () => {
  const kit = kitReaderExtensions();
  const own = markdownSyntax();

  it("are the kit's own, in the kit's order", () => {
    expect(syntaxSignature(own.syntaxExtensions, own.mdastExtensions)).toBe(syntaxSignature(kit.syntaxExtensions, kit.mdastExtensions));
    // The fingerprint tells a list apart from one with an extension less or out of order.
    expect(syntaxSignature(own.syntaxExtensions.slice(1), own.mdastExtensions)).not.toBe(syntaxSignature(kit.syntaxExtensions, kit.mdastExtensions));
    expect(syntaxSignature([...own.syntaxExtensions].reverse(), own.mdastExtensions)).not.toBe(syntaxSignature(kit.syntaxExtensions, kit.mdastExtensions));
  });

  it.each([
    ["the mixed document", [{ name: "mixed", text: mixedMarkdown(400 * 1024) }]],
    ["the round-trip corpus", corpus],
  ])("read %s, slice by slice, into the same trees as the page's reader reads each slice", (_name, documents) => {
    let compared = 0;
    for (const { name, text } of documents) {
      const cuts = planStagedLoad(text, { minChars: 0, headChars: 256, sliceChars: 128 });
      if (!cuts) continue;
      for (let index = 1; index + 1 < cuts.length; index += 1) {
        const slice = text.slice(cuts[index], cuts[index + 1]);
        const page = fromMarkdown(slice, { extensions: kit.syntaxExtensions as never, mdastExtensions: kit.mdastExtensions as never });
        const worker = structuredClone(placeless(fromMarkdown(slice, { extensions: own.syntaxExtensions, mdastExtensions: own.mdastExtensions })));
        // Equal but for the places, which no visitor reads (the page's own tree keeps them).
        expect(worker, `${name} slice ${index}`).toEqual(placeless(page));
        expect(JSON.stringify(worker)).not.toContain('"position"');
        compared += 1;
      }
      // Slices read one by one hold the same blocks as the text they make up read at once.
      const joined = cuts.slice(1, -1).flatMap((cut, index) => fromMarkdown(text.slice(cut, cuts[index + 2]), { extensions: own.syntaxExtensions, mdastExtensions: own.mdastExtensions }).children);
      const whole = fromMarkdown(text.slice(cuts[1]), { extensions: kit.syntaxExtensions as never, mdastExtensions: kit.mdastExtensions as never }).children;
      expect(placeless({ children: joined }), name).toEqual(placeless({ children: whole }));
    }
    expect(compared).toBeGreaterThan(documents.length);
  });
});
