// Paths handed to Lorvex from outside (the OS, a second launch, the command line).
import { realpath, stat } from "node:fs/promises";
import path from "node:path";
import { LorvexError } from "../../base/errors";
import { DOCUMENT_EXTENSIONS } from "@lorvex/workspace-rules";

export interface OpenTarget {
  kind: "directory" | "file";
  path: string;
}

export const OPENABLE_DOCUMENT_EXTENSIONS: readonly string[] = DOCUMENT_EXTENSIONS;

const OPEN_SWITCH = "--lorvex-open";

/**
 * The extension is lowercased before the comparison, so "NOTES.MD" is looked up as ".md".
 */
function isOpenableDocument(filePath: string): boolean {
  return OPENABLE_DOCUMENT_EXTENSIONS.includes(path.extname(filePath).toLowerCase());
}

/** The path to open in an argument list; relative paths are never taken. */
export function openTargetFromArgv(argv: readonly string[]): string | undefined {
  // The inline form wins over the bare switch and over loose documents, wherever it stands in the
  // list.
  const inline = argv.find((argument) => argument.startsWith(`${OPEN_SWITCH}=`));
  if (inline !== undefined) {
    const value = inline.slice(OPEN_SWITCH.length + 1);
    // An empty value still ends the search, so a document later in the list is not opened instead.
    return value === "" ? undefined : value;
  }
  const marker = argv.indexOf(OPEN_SWITCH);
  if (marker >= 0) {
    // Arguments before the switch are ignored and the last absolute path after it wins: "/p/a.md",
    // "rel", "/p/folder" gives "/p/folder".
    const after = argv.slice(marker + 1).filter((argument) => path.isAbsolute(argument));
    return after.at(-1);
  }
  return argv.find((argument) => path.isAbsolute(argument) && isOpenableDocument(argument));
}

export async function resolveOpenTarget(input: unknown, cwd: string = process.cwd()): Promise<OpenTarget> {
  if (typeof input !== "string" || input.trim() === "") {
    throw new LorvexError("INVALID_ARGUMENT", "Provide a file or folder to open.");
  }
  // Links are followed before the type and extension are judged, so a link is accepted or refused
  // by what it points to.
  const resolved = await realpath(path.resolve(cwd, input));
  const status = await stat(resolved);
  if (status.isDirectory()) return { kind: "directory", path: resolved };
  if (!status.isFile() || !isOpenableDocument(resolved)) {
    throw new LorvexError(
      "UNSUPPORTED_FILE",
      "Lorvex can open Markdown, MDX, JSON, JSONL, or a folder from the command line.",
    );
  }
  return { kind: "file", path: resolved };
}
