// The shape every locale's catalogue shares, and the flat views of it that the
// runtime's defaults and the catalogue check work on.
import { messageCatalogue as englishCatalogue } from "./locales/en";

type Texts<T> = { readonly [Name in keyof T]: T[Name] extends string ? string : Texts<T[Name]> };

/** One locale's catalogue: the English namespaces, groups and keys, with that locale's texts. */
export type MessageCatalogue = Texts<typeof englishCatalogue>;

/** A table or group whose shape is not known in advance (a locale file read as data). */
export interface CatalogueTable {
  readonly [name: string]: string | CatalogueTable;
}

export const englishMessageCatalogue: MessageCatalogue = englishCatalogue;

/** Full dotted keys and their texts; anything that is neither a text nor a table is reported as such. */
export function flattenCatalogue(table: unknown, prefix = ""): Map<string, unknown> {
  const flat = new Map<string, unknown>();
  if (table === null || typeof table !== "object") return flat;
  for (const [name, value] of Object.entries(table)) {
    const key = prefix ? `${prefix}.${name}` : name;
    if (value !== null && typeof value === "object") {
      for (const [nestedKey, text] of flattenCatalogue(value, key)) flat.set(nestedKey, text);
    } else {
      flat.set(key, value);
    }
  }
  return flat;
}

const PLACEHOLDER = /\{([^{}]*)\}/g;

/** The placeholder names of a text, sorted, once per occurrence. */
export function placeholdersOf(text: string): string[] {
  return [...text.matchAll(PLACEHOLDER)].map((match) => match[1]!).sort();
}

export const PLURAL_SUFFIXES = ["_one", "_other"] as const;

function sameList(left: readonly string[], right: readonly string[]): boolean {
  return left.length === right.length && left.every((item, index) => item === right[index]);
}

/** Plural groups of a flat catalogue: the key without its suffix, for every `_one`/`_other` key. */
export function pluralGroupsOf(keys: Iterable<string>): Set<string> {
  const groups = new Set<string>();
  for (const key of keys) {
    for (const suffix of PLURAL_SUFFIXES) if (key.endsWith(suffix)) groups.add(key.slice(0, -suffix.length));
  }
  return groups;
}

/**
 * What keeps a catalogue from mirroring the reference: keys missing or added, texts that are
 * empty or not text, placeholders that differ by name or number, plural groups lacking a form,
 * and bare plural keys whose text is not the `_other` text. Empty when the catalogue is sound.
 */
export function catalogueProblems(candidate: unknown, reference: MessageCatalogue = englishMessageCatalogue): string[] {
  const problems: string[] = [];
  const expected = flattenCatalogue(reference);
  const actual = flattenCatalogue(candidate);
  for (const key of expected.keys()) if (!actual.has(key)) problems.push(`${key}: missing`);
  for (const [key, text] of actual) {
    const referenceText = expected.get(key);
    if (referenceText === undefined) {
      problems.push(`${key}: not in the reference catalogue`);
      continue;
    }
    if (typeof text !== "string" || text.trim() === "") {
      problems.push(`${key}: not a non-empty text`);
      continue;
    }
    const want = placeholdersOf(String(referenceText));
    const have = placeholdersOf(text);
    if (!sameList(want, have)) problems.push(`${key}: placeholders {${have.join("} {")}} instead of {${want.join("} {")}}`);
  }
  for (const group of pluralGroupsOf(actual.keys())) {
    for (const suffix of PLURAL_SUFFIXES) {
      if (!actual.has(group + suffix)) problems.push(`${group}: plural form ${suffix} missing`);
    }
    if (actual.has(group) && actual.get(group) !== actual.get(`${group}_other`)) {
      problems.push(`${group}: the bare key must hold the _other text`);
    }
  }
  return problems;
}
