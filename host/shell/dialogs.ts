/*
 * Picks a way to answer an open dialog and turns its outcome into one result shape. A provider is
 * chosen from the environment: a scripted answer file first, then an installed dialog program,
 * each program paired with the function that builds its arguments. Both kinds of provider fall
 * back to the same cancelled result when no path comes back. The error box uses zenity alone and
 * doesn't depend on the chosen provider.
 */
import { readFile } from "node:fs/promises";
import os from "node:os";
import { writeFileAtomic } from "../base/atomic-write";
import { LorvexError } from "../base/errors";
import { findProgram, runProgram } from "./os-operations";
import type { OpenDialogOptions, OpenDialogResult } from "./types";

/** Answers one open dialog. */
export type DialogProvider = (options: OpenDialogOptions) => Promise<OpenDialogResult>;

const CANCELED: OpenDialogResult = { canceled: true, filePaths: [] };

function lines(text: string): string[] {
  return text
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line.length > 0);
}

export function zenityArguments(options: OpenDialogOptions): string[] {
  const args = ["--file-selection"];
  if (options.title) args.push(`--title=${options.title}`);
  if (options.properties.includes("openDirectory")) args.push("--directory");
  for (const filter of options.filters ?? []) {
    // The bar separates the label from the patterns, so bars in the name become spaces: name "A|B"
    // with md and txt gives `--file-filter=A B | *.md *.txt`.
    args.push(`--file-filter=${filter.name.replace(/\|/g, " ")} | ${filter.extensions.map((extension) => `*.${extension}`).join(" ")}`);
  }
  return args;
}

export function kdialogArguments(options: OpenDialogOptions): string[] {
  const start = os.homedir();
  const args: string[] = [];
  if (options.properties.includes("openDirectory")) args.push("--getexistingdirectory", start);
  else {
    const filter = options.filters?.[0];
    // Start folder and filter are positional, so the folder has to come first. Only the first
    // filter is passed on, with patterns before the label, as in `*.md *.txt|Notes`.
    args.push("--getopenfilename", start);
    if (filter) args.push(`${filter.extensions.map((extension) => `*.${extension}`).join(" ")}|${filter.name}`);
  }
  if (options.title) args.push("--title", options.title);
  return args;
}

function programProvider(program: string, build: (options: OpenDialogOptions) => string[]): DialogProvider {
  return async (options) => {
    const result = await runProgram(program, build(options));
    // Both tools end with 1 when the user cancels.
    if (result.code !== 0) return CANCELED;
    // At most one path is returned, even if the program prints several lines. A successful exit
    // with blank output counts as cancelled.
    const filePaths = lines(result.stdout).slice(0, 1);
    return filePaths.length === 0 ? CANCELED : { canceled: false, filePaths };
  };
}

/**
 * Answers from a JSON file holding a list of answers, first one first; each is
 * a path, null (cancelled) or `{canceled, filePaths}`. For end-to-end tests.
 */
export function answerFileProvider(file: string): DialogProvider {
  return async () => {
    const answers = JSON.parse(await readFile(file, "utf8")) as unknown;
    if (!Array.isArray(answers) || answers.length === 0) return CANCELED;
    // The remaining answers are written back before this one is returned, so each call uses up one
    // entry. With `["/a", null]` the first call picks /a and leaves `[null]`; the next is
    // cancelled and leaves `[]`, after which calls are cancelled without a write.
    const [answer, ...rest] = answers as unknown[];
    await writeFileAtomic(file, JSON.stringify(rest));
    if (typeof answer === "string") return { canceled: false, filePaths: [answer] };
    if (answer && typeof answer === "object") {
      const record = answer as { canceled?: unknown; filePaths?: unknown };
      const filePaths = Array.isArray(record.filePaths) ? record.filePaths.filter((item): item is string => typeof item === "string") : [];
      // An object without a usable string path is cancelled even when it says `canceled: false`,
      // so a result that isn't cancelled holds at least one path.
      return { canceled: record.canceled === true || filePaths.length === 0, filePaths };
    }
    return CANCELED;
  };
}

/** The dialog programs, in the order they are preferred. */
export const DIALOG_PROGRAMS = ["zenity", "kdialog"] as const;
const [ZENITY, KDIALOG] = DIALOG_PROGRAMS;

/** LORVEX_DIALOG_ANSWERS names an answer file; else zenity, else kdialog; null when none exists. */
export function chooseDialogProvider(env: NodeJS.ProcessEnv = process.env): DialogProvider | null {
  if (env.LORVEX_DIALOG_ANSWERS) return answerFileProvider(env.LORVEX_DIALOG_ANSWERS);
  // Without a display neither program could show a window. The answer file is looked at earlier,
  // so scripted answers work without a display too.
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  const zenity = findProgram([ZENITY], env);
  if (zenity) return programProvider(zenity, zenityArguments);
  const kdialog = findProgram([KDIALOG], env);
  if (kdialog) return programProvider(kdialog, kdialogArguments);
  return null;
}

export function dialogUnavailable(): LorvexError {
  return new LorvexError("DIALOG_UNAVAILABLE", "No file chooser is available on this system.");
}

/** The error box: always on standard error, and in a window when a display and zenity exist. */
export async function showErrorBox(title: string, content: string, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  // Written before anything that can return early or fail, so the message is out even when no
  // window appears.
  process.stderr.write(`${title}: ${content}\n`);
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return;
  const zenity = findProgram([ZENITY], env);
  if (!zenity) return;
  // The content is shown literally: without `--no-markup`, characters such as < and & would be
  // read as markup. A failed run is ignored, as the text already stands on standard error.
  await runProgram(zenity, ["--error", `--title=${title}`, `--text=${content}`, "--no-markup"]).catch(() => undefined);
}
