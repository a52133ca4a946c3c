// The optional programs a host may run (clipboard tools, the dialog program, the file manager's
// bus and what the opener tries), shadowed by stand-ins in a folder put first on PATH,
// so that a test behaves the same whichever of them the machine has. A test that needs one plants
// a script for its group, which stands in for every program of that group; every other program
// fails as a missing one would.
import { chmod, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { DIALOG_PROGRAMS } from "../host/shell/dialogs";
import { CLIPBOARD_TOOLS, FILE_MANAGER_BUS_PROGRAM } from "../host/shell/os-operations";

/** What the opener's own script may run to open an address or a file, each given it as its one argument. */
const OPENER_PROGRAMS = ["xdg-open", "www-browser", "x-www-browser", "links2", "elinks", "links", "lynx", "w3m"];
/** What that script asks about the desktop, or opens files with by their type: always missing, so it falls back to BROWSER. */
const DESKTOP_PROGRAMS = ["xdg-mime", "xprop", "gio", "run-mailcap", "mimeopen", "kde-open", "kde-open5", "gnome-open", "exo-open"];

export const optionalPrograms = {
  clipboard: CLIPBOARD_TOOLS.map((tool) => tool.program),
  dialog: [...DIALOG_PROGRAMS],
  fileManager: [FILE_MANAGER_BUS_PROGRAM],
  opener: OPENER_PROGRAMS,
  desktop: DESKTOP_PROGRAMS,
} satisfies Record<string, readonly string[]>;

export type ProgramGroup = keyof typeof optionalPrograms;

/** A shell script (with its `#!` line) per group that a test plants; the desktop's are always missing. */
export type ProgramPlants = Partial<Record<Exclude<ProgramGroup, "desktop">, string>>;

const ABSENT = `#!/bin/sh\necho "$(basename "$0"): not available in this test" >&2\nexit 127\n`;

export interface ShadowedPrograms {
  /** The folder of stand-ins; a test may add programs of its own to it. */
  bin: string;
  /** PATH with the stand-ins first, and BROWSER (which the opener tries first) on the opener's stand-in. */
  env: { PATH: string; BROWSER: string };
}

/** Writes the stand-ins into `folder`/bin. */
export async function shadowOptionalPrograms(folder: string, plants: ProgramPlants = {}, basePath = process.env.PATH ?? ""): Promise<ShadowedPrograms> {
  const bin = path.join(folder, "bin");
  await mkdir(bin, { recursive: true });
  for (const [group, names] of Object.entries(optionalPrograms) as Array<[ProgramGroup, string[]]>) {
    for (const name of names) {
      const file = path.join(bin, name);
      await writeFile(file, (group === "desktop" ? undefined : plants[group]) ?? ABSENT);
      await chmod(file, 0o755);
    }
  }
  return { bin, env: { PATH: basePath ? `${bin}${path.delimiter}${basePath}` : bin, BROWSER: path.join(bin, "www-browser") } };
}
