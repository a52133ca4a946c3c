import { readFile } from "node:fs/promises";
import type { ZodType } from "zod";
import { isNotFound } from "./errors";

/** What a data-directory store finds in its file: nothing, something it cannot use, or its record. */
export type JsonFileReading<T> = { status: "missing" } | { status: "invalid" } | { status: "valid"; value: T };

/**
 * Reads a JSON file and checks it against `schema`. A missing file and a file that does not
 * parse or match are answers, because each store decides what they mean (fresh state, an error);
 * any other read failure is thrown.
 */
export async function readJsonFile<T>(file: string, schema: ZodType<T>): Promise<JsonFileReading<T>> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if (isNotFound(error)) return { status: "missing" };
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { status: "invalid" };
  }
  const result = schema.safeParse(parsed);
  return result.success ? { status: "valid", value: result.data } : { status: "invalid" };
}
