// Turning a reviewed merge into text, and waiting out a document that another
// program is still rewriting.

import type { MergeConflict, MergePart } from "./merge";

export type MergeChoice = "local" | "disk";

/** Conflict id to the side chosen for it. */
export type MergeChoices = ReadonlyMap<string, MergeChoice> | Readonly<Record<string, MergeChoice>>;

export interface ResolvableMergeResult {
  parts: readonly MergePart[];
  conflicts?: readonly MergeConflict[] | null;
}

function choiceFor(choices: MergeChoices | null | undefined, id: string): unknown {
  if (choices === null || choices === undefined) return undefined;
  if (choices instanceof Map) return choices.get(id);
  // Own keys only, so that an id such as "constructor" never finds a prototype member.
  return Object.hasOwn(choices, id) ? (choices as Record<string, unknown>)[id] : undefined;
}

/** The text of a merge result with each conflict replaced by its chosen side. */
export function applyMergeResolutions(result: ResolvableMergeResult, choices: MergeChoices): string {
  if (typeof result !== "object" || result === null || !Array.isArray(result.parts)) {
    throw new TypeError("A merge result is required");
  }
  const conflicts = new Map<string, MergeConflict>();
  for (const conflict of Array.isArray(result.conflicts) ? result.conflicts : []) conflicts.set(conflict.id, conflict);
  const pieces: string[] = [];
  for (const part of result.parts) {
    if (part.type === "text") {
      pieces.push(part.value);
      continue;
    }
    const conflict = conflicts.get(part.id);
    const choice = choiceFor(choices, part.id);
    if (conflict === undefined || (choice !== "local" && choice !== "disk")) {
      throw new Error(`Conflict ${part.id} has not been resolved`);
    }
    pieces.push(choice === "local" ? conflict.local : conflict.disk);
  }
  return pieces.join("");
}

export interface QuietWaitOptions {
  /** How long the hash must stay the same, in ms. */
  quietMs?: number;
  /** When to give up, in ms since the start. */
  maxMs?: number;
  /** Pause between readings, in ms. */
  pollMs?: number;
  /** The clock in ms. */
  now?: () => number;
  /** Pauses for the given number of ms. */
  wait?: (milliseconds: number) => Promise<unknown> | unknown;
}

export interface QuietResult<Reading> {
  quiet: boolean;
  latest: Reading;
}

function hashOf(reading: unknown): string | undefined {
  if (typeof reading !== "object" || reading === null) return undefined;
  const hash = (reading as { hash?: unknown }).hash;
  return typeof hash === "string" ? hash : undefined;
}

const pause = (milliseconds: number) => new Promise<void>((resolve) => setTimeout(resolve, milliseconds));

/**
 * Reads the document every `pollMs` until its hash has not changed for
 * `quietMs`, or until `maxMs` has passed. A failing read ends the wait.
 */
export async function waitForDocumentQuiet<Reading>(
  readLatest: () => Reading | Promise<Reading>,
  options: QuietWaitOptions = {},
): Promise<QuietResult<Reading>> {
  if (typeof readLatest !== "function") throw new TypeError("readLatest must be a function");
  const quietMs = options.quietMs ?? 800;
  const maxMs = options.maxMs ?? 5000;
  const pollMs = options.pollMs ?? 100;
  const now = options.now ?? Date.now;
  const wait = options.wait ?? pause;

  const startedAt = now();
  let latest = await readLatest();
  let lastChangeAt = now();
  let previousHash = hashOf(latest);
  // The limit is tested before each pause only, so the last poll may end late and still be quiet.
  while (now() - startedAt < maxMs) {
    await wait(pollMs);
    latest = await readLatest();
    const hash = hashOf(latest);
    if (hash !== previousHash) {
      previousHash = hash;
      lastChangeAt = now();
      continue;
    }
    if (now() - lastChangeAt >= quietMs) return { quiet: true, latest };
  }
  return { quiet: false, latest };
}
