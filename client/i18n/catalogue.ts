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
