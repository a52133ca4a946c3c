// The agent's shell tool without a shell: five commands parsed here and run
// with file-system calls inside the project. Nothing chains, redirects or
// expands, no path leaves the project, and nothing is ever overwritten.
import { cp, lstat, mkdir, readdir, rename } from "node:fs/promises";
import path from "node:path";
import { LorvexError, isNotFound } from "../../base/errors";
import { touchesGitFolder } from "./git-folder-guard";
import { canonicalProjectRoot, resolveProjectPath } from "../../base/path-security";

/**
 * The one list of accepted names: the parser checks against it and the type below is derived from
 * it. A new name also needs its own case in `plan`.
 */
export const WORKSPACE_COMMANDS = ["pwd", "ls", "mkdir", "cp", "mv"] as const;
export type WorkspaceCommandName = (typeof WORKSPACE_COMMANDS)[number];

/**
 * A command after parsing: quotes and escapes are gone, and `args` still mixes options and
 * operands in the order typed.
 */
export interface ParsedWorkspaceCommand {
  name: WorkspaceCommandName;
  args: string[];
}

const MESSAGES = {
  empty: "Enter a local workspace command.",
  blocked: "Compound commands, redirects, and shell expansion are not allowed in the workspace command runner.",
  unfinishedQuote: "The local command has an unfinished quote.",
  unsupported: "This runner only supports pwd, ls, mkdir, cp, and mv inside the active workspace.",
  outside: "The command can only use paths inside the active workspace.",
  targetExists: "The destination already exists. Choose a new path so the command cannot overwrite local work.",
  pwdArguments: "pwd does not accept arguments here.",
  lsOptions: "ls only supports the -a, -l, and -1 display options.",
  mkdirOptions: "mkdir only supports the -p option.",
  mkdirOperand: "mkdir needs a workspace-relative path.",
  folderCopy: "Copying a folder requires the -R option.",
  gitFolder: "The command cannot change a .git folder.",
} as const;

/**
 * Tested against the raw text before any quote is read, so quoting or escaping one of these
 * characters does not let it through.
 */
const BLOCKED_CHARACTERS = /[\n\r;&|><`$]/;
/**
 * Covers Unicode spaces such as the no-break space, not only blanks and tabs.
 */
const WHITE_SPACE = /\s/u;

/**
 * Splits the text into words in one pass, with `current` as the word being built and `quote` as
 * the quote mark still open, or null. For `mkdir pre'fix 'post` the space inside the quotes joins
 * the word, giving the single argument `prefix post`.
 */
export function parseWorkspaceCommand(command: unknown): ParsedWorkspaceCommand {
  if (typeof command !== "string" || command.trim() === "") throw new LorvexError("AGENT_COMMAND_INVALID", MESSAGES.empty);
  if (BLOCKED_CHARACTERS.test(command)) throw new LorvexError("AGENT_COMMAND_BLOCKED", MESSAGES.blocked);
  // `Array.from` splits by code point, so a character outside the basic plane stays whole.
  const characters = Array.from(command.trim());
  const words: string[] = [];
  let current = "";
  let quote: string | null = null;
  for (let index = 0; index < characters.length; index += 1) {
    const character = characters[index]!;
    // Checked before the quote state, so a backslash takes the next character literally inside
    // both kinds of quotes too: `"a\"b"` becomes `a"b`.
    if (character === "\\") {
      // A backslash at the very end has nothing to escape.
      if (index === characters.length - 1) throw new LorvexError("AGENT_COMMAND_INVALID", MESSAGES.unfinishedQuote);
      index += 1;
      current += characters[index]!;
    } else if (quote !== null) {
      if (character === quote) quote = null;
      else current += character;
    } else if (character === "'" || character === '"') {
      quote = character;
    } else if (WHITE_SPACE.test(character)) {
      // Runs of white space leave `current` empty and add no word.
      if (current !== "") words.push(current);
      current = "";
    } else {
      current += character;
    }
  }
  if (quote !== null) throw new LorvexError("AGENT_COMMAND_INVALID", MESSAGES.unfinishedQuote);
  // The last word has no space after it to push it.
  if (current !== "") words.push(current);
  const [name, ...args] = words;
  // The lookup is exact and case-sensitive.
  if (!(WORKSPACE_COMMANDS as readonly string[]).includes(name ?? "")) throw new LorvexError("AGENT_COMMAND_BLOCKED", MESSAGES.unsupported);
  return { name: name as WorkspaceCommandName, args };
}

/**
 * The spellings of the project root itself. The parser drops empty words, so the empty operand can
 * only come from a direct caller of the exported functions.
 */
function isRootOperand(operand: string): boolean {
  return operand === "." || operand === "./" || operand === "";
}

/** An operand's absolute path inside the project; escapes of any kind are one refusal. */
export async function resolveWorkspaceCommandPath(root: string, operand: string, options: { allowMissing?: boolean } = {}): Promise<string> {
  if (isRootOperand(operand)) return canonicalProjectRoot(root);
  try {
    return (await resolveProjectPath(root, operand, options)).absolutePath;
  } catch (error) {
    // Only an escape is renamed to the command's own refusal; other errors, such as a missing
    // file, keep their code.
    if (error instanceof LorvexError && error.code === "PATH_ESCAPE") throw new LorvexError("PATH_OUTSIDE_PROJECT", MESSAGES.outside);
    throw error;
  }
}

/**
 * Goes by the resolved path, so a link that leads into `.git` is caught as well as the name
 * itself.
 */
async function assertOutsideGitFolder(root: string, absolutePath: string): Promise<void> {
  if (await touchesGitFolder(await canonicalProjectRoot(root), absolutePath)) throw new LorvexError("PATH_OUTSIDE_PROJECT", MESSAGES.gitFolder);
}

/**
 * `lstat` does not follow links: a link found at this path counts as `other`, even if it leads to
 * a folder or to nothing. Null means that the path is free; other failures are passed on.
 */
async function existingKind(absolutePath: string): Promise<"directory" | "other" | null> {
  try {
    return (await lstat(absolutePath)).isDirectory() ? "directory" : "other";
  } catch (error) {
    if (isNotFound(error)) return null;
    throw error;
  }
}

/** Where a `cp` or `mv` lands: inside the destination when it is an existing folder. */
export async function commandTargetPath(root: string, source: string, destination: string): Promise<string> {
  // The destination may be missing, since that is the normal case for a new name.
  const resolved = await resolveWorkspaceCommandPath(root, destination, { allowMissing: true });
  if ((await existingKind(resolved)) !== "directory") return resolved;
  const name = path.posix.basename(source.replace(/\\/g, "/").replace(/\/+$/, ""));
  const inside = isRootOperand(destination) ? name : `${destination.replace(/\/+$/, "")}/${name}`;
  // The joined path is resolved again, so the final target passes the same project check as a
  // typed one.
  return resolveWorkspaceCommandPath(root, inside, { allowMissing: true });
}

/**
 * Must get the final target from `commandTargetPath`: an existing destination folder is fine, an
 * existing entry inside it is not.
 */
export async function assertCommandDestinationAvailable(target: string): Promise<void> {
  if ((await existingKind(target)) !== null) throw new LorvexError("AGENT_COMMAND_TARGET_EXISTS", MESSAGES.targetExists);
}

/**
 * A fixed locale keeps the order the same whatever the host's language setting.
 */
const listingCollator = new Intl.Collator("en");

/** One operand's listing, short or long. */
export async function listWorkspaceTarget(absolutePath: string, name: string, options: { hidden: boolean; long: boolean }): Promise<string> {
  const status = await lstat(absolutePath);
  // Anything but a folder is answered with the operand as typed, in the long form too.
  if (!status.isDirectory()) return `${name}\n`;
  const names = (await readdir(absolutePath)).filter((entry) => options.hidden || !entry.startsWith(".")).sort(listingCollator.compare);
  if (!options.long) return names.map((entry) => `${entry}\n`).join("");
  const lines: string[] = [];
  for (const entry of names) {
    // A link's own size: what it leads to may lie outside the project.
    const entryStatus = await lstat(path.join(absolutePath, entry));
    const type = entryStatus.isDirectory() ? "d" : entryStatus.isSymbolicLink() ? "l" : "-";
    // The size is padded to ten columns so that the names line up.
    lines.push(`${type} ${String(entryStatus.size).padStart(10, " ")} ${entry}\n`);
  }
  return lines.join("");
}

/**
 * The work left once all checks have passed; `exec` runs it after `plan` has returned.
 */
type Step = () => Promise<void>;

/**
 * Position does not matter: a word that starts with a dash is an option wherever it stands, even
 * if it was quoted.
 */
function splitArguments(args: string[]): { options: string[]; operands: string[] } {
  return { options: args.filter((arg) => arg.startsWith("-")), operands: args.filter((arg) => !arg.startsWith("-")) };
}

/**
 * The checks shared by `cp` and `mv`, from the cheap ones on the words to those that read the
 * disk. The target must be worked out before the `.git` and overwrite checks, because both judge
 * the final path and not the destination typed.
 */
async function planCopyOrMove(
  root: string,
  name: "cp" | "mv",
  options: string[],
  operands: string[],
): Promise<{ source: string; target: string }> {
  // `-n` is accepted but changes nothing, as an existing target is refused anyway.
  const allowed = name === "cp" ? /^-[Rrpn]+$/ : /^-n+$/;
  if (options.some((option) => !allowed.test(option))) throw new LorvexError("AGENT_COMMAND_BLOCKED", `${name} received an unsupported option.`);
  if (operands.length !== 2) throw new LorvexError("AGENT_COMMAND_INVALID", `${name} needs exactly one source and one destination.`);
  const [sourceOperand, destinationOperand] = operands as [string, string];
  // No `allowMissing` here, so an absent source fails before the target is looked at.
  const source = await resolveWorkspaceCommandPath(root, sourceOperand);
  // Reading from `.git` is fine; moving it, or anything out of it, changes it.
  if (name === "mv") await assertOutsideGitFolder(root, source);
  const target = await commandTargetPath(root, sourceOperand, destinationOperand);
  await assertOutsideGitFolder(root, target);
  await assertCommandDestinationAvailable(target);
  return { source, target };
}

/** Checks everything a command needs and answers the change it makes; nothing is changed here. */
async function plan(root: string, command: ParsedWorkspaceCommand, write: (text: string) => void): Promise<Step> {
  const { options, operands } = splitArguments(command.args);
  switch (command.name) {
    case "pwd": {
      // Looks at all arguments, so an option such as `-L` is refused too.
      if (command.args.length > 0) throw new LorvexError("AGENT_COMMAND_INVALID", MESSAGES.pwdArguments);
      const canonical = await canonicalProjectRoot(root);
      return async () => write(`${canonical}\n`);
    }
    case "ls": {
      // One to three letters per option, so `-la` passes and a lone dash does not.
      if (options.some((option) => !/^-[al1]{1,3}$/.test(option))) throw new LorvexError("AGENT_COMMAND_BLOCKED", MESSAGES.lsOptions);
      const targets = operands.length === 0 ? ["."] : operands;
      const resolved: Array<[string, string]> = [];
      // Every operand is resolved before the first line is written: `ls docs missing` fails
      // without listing `docs`.
      for (const operand of targets) resolved.push([operand, await resolveWorkspaceCommandPath(root, operand)]);
      // `-1` needs no flag, since the short form already prints one name per line.
      const display = { hidden: options.some((option) => option.includes("a")), long: options.some((option) => option.includes("l")) };
      return async () => {
        for (const [operand, absolutePath] of resolved) write(await listWorkspaceTarget(absolutePath, operand, display));
      };
    }
    case "mkdir": {
      if (options.some((option) => option !== "-p")) throw new LorvexError("AGENT_COMMAND_BLOCKED", MESSAGES.mkdirOptions);
      if (operands.length === 0) throw new LorvexError("AGENT_COMMAND_INVALID", MESSAGES.mkdirOperand);
      const folders: string[] = [];
      // All operands are checked before the first folder is made, so `mkdir made ../escape`
      // creates nothing.
      for (const operand of operands) {
        const absolutePath = await resolveWorkspaceCommandPath(root, operand, { allowMissing: true });
        await assertOutsideGitFolder(root, absolutePath);
        folders.push(absolutePath);
      }
      const parents = options.length > 0;
      return async () => {
        // Folders are made one after another; if one fails, those before it stay.
        for (const folder of folders) await mkdir(folder, { recursive: parents });
      };
    }
    case "mv": {
      const { source, target } = await planCopyOrMove(root, "mv", options, operands);
      // `rename` can replace an existing file, so the overwrite rule rests on the check in
      // `planCopyOrMove`.
      return () => rename(source, target);
    }
    case "cp": {
      const { source, target } = await planCopyOrMove(root, "cp", options, operands);
      const recursive = options.some((option) => /[Rr]/.test(option));
      // Comes after the shared checks, so an occupied target is reported before a missing `-R`.
      if ((await existingKind(source)) === "directory" && !recursive) throw new LorvexError("AGENT_COMMAND_INVALID", MESSAGES.folderCopy);
      const preserveTimestamps = options.some((option) => option.includes("p"));
      // With `force` off and `errorOnExist` on, the copy itself fails on a file that appeared
      // after planning and does not replace it.
      return () =>
        cp(source, target, {
          recursive,
          preserveTimestamps,
          force: false,
          errorOnExist: true,
          // Links are copied as the links they are, never followed or rewritten.
          dereference: false,
          verbatimSymlinks: true,
        });
    }
  }
}

export interface WorkspaceCommandExecOptions {
  onData: (data: Buffer) => void;
  signal?: AbortSignal;
  timeout?: number;
}

/**
 * A refused or failed command rejects; it is not reported as a non-zero exit code.
 */
export interface WorkspaceCommandOperations {
  exec(command: string, cwd: string, options: WorkspaceCommandExecOptions): Promise<{ exitCode: number | null }>;
}

/**
 * Binds the operations to one project root. Each call parses, plans and then runs the step, so an
 * error in the first two leaves the disk unchanged.
 */
export function createWorkspaceCommandOperations(root: string): WorkspaceCommandOperations {
  return {
    // The working folder is not used: every operand is relative to the project root.
    async exec(command, _cwd, options) {
      if (options.signal?.aborted) throw new Error("aborted");
      const parsed = parseWorkspaceCommand(command);
      const step = await plan(root, parsed, (text) => options.onData(Buffer.from(text, "utf8")));
      await step();
      // An abort that arrives while the step runs does not interrupt it; the call rejects
      // afterwards and nothing is rolled back.
      if (options.signal?.aborted) throw new Error("aborted");
      return { exitCode: 0 };
    },
  };
}
