import { readFile } from "node:fs/promises";

/**
 * Turns a self-contained page script (TypeScript or JavaScript) into a classic
 * script. A module marker (`export {}`) is dropped; anything that still imports
 * or exports is refused, since a classic script cannot.
 */
export async function compileScript(file: string): Promise<string> {
  const source = await readFile(file, "utf8");
  let output = source;
  if (/\.[cm]?tsx?$/.test(file)) {
    const { default: ts } = await import("typescript");
    output = ts.transpileModule(source, {
      fileName: file,
      compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext, removeComments: false, sourceMap: false },
    }).outputText;
  }
  output = output.replace(/^\s*export\s*\{\s*\};?\s*$/gm, "");
  if (/^\s*(import\s[^(]|export\s)/m.test(output)) throw new Error(`${file} is not a self-contained script.`);
  return output;
}
