// One-off generator for the English catalogue: reads the English key tables
// (rows of the form | `namespace.key` | "text" | use |) from the catalogue text
// given as the first argument and writes client/i18n/locales/en.ts.
// Usage: npx tsx scripts/i18n/generate-english.ts <catalogue tables.md>
import { readFile, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";

// Two texts are left to our own wording; the tables only say what they convey.
const OWN_WORDING: Record<string, string> = {
  "nativeAccount.deleteWarning":
    "Deleting your account permanently removes your Lorvex account, its cloud documents and its shared links. Local files on this Mac stay untouched.",
  "welcomeLogin.copy": "Sign in to use the AI features and document sync whenever you choose.",
};

const FIRST_TABLE = /^# .*English texts: account, shell and library/;
const AFTER_LAST_TABLE = /^# .*Chinese tables/;
/**
 * Header and separator rows fail to match because their first cell is not a key in backticks. The
 * text cell ends at the first " | ", so `"a | b"` yields only `"a`, which has no closing quote and
 * does not count as quoted text in `main`.
 */
const ROW = /^\| `([A-Za-z0-9_.-]+)` \| (.*?) \| (.*?)\s*\|$/;

type Table = { [name: string]: string | Table };

/**
 * Walks the dotted key from the root, creating groups as needed: `a.b.c` puts the text at `c`
 * inside `b` inside `a`. A name is either a text or a group, so `a.b` after a text `a` throws.
 */
function insert(root: Table, fullKey: string, text: string): void {
  const parts = fullKey.split(".");
  let table = root;
  for (const part of parts.slice(0, -1)) {
    const next = table[part] ?? {};
    if (typeof next === "string") throw new Error(`${fullKey}: ${part} is both a text and a group`);
    table[part] = next;
    table = next;
  }
  const leaf = parts[parts.length - 1]!;
  // `in` also finds a group, so a text `a` after `a.b` is refused here too.
  if (leaf in table) throw new Error(`${fullKey} occurs twice`);
  table[leaf] = text;
}

/**
 * Recurses with two more spaces per level; `indent` is that of the line holding the opening brace,
 * which the closing brace reuses. A name such as `sign-in` is no identifier and gets quoted.
 */
function render(table: Table, indent: string): string {
  const lines = Object.entries(table).map(([name, value]) => {
    const property = /^[A-Za-z_$][A-Za-z0-9_$]*$/.test(name) ? name : JSON.stringify(name);
    return typeof value === "string"
      ? `${indent}  ${property}: ${JSON.stringify(value)},`
      : `${indent}  ${property}: ${render(value, indent + "  ")},`;
  });
  return `{\n${lines.join("\n")}\n${indent}}`;
}

/**
 * Every row is checked and inserted before the single write, so a bad row leaves the existing
 * en.ts as it was.
 */
async function main(): Promise<void> {
  const source = process.argv[2];
  if (!source) throw new Error("Pass the file that holds the English key tables.");
  const lines = (await readFile(source, "utf8")).split("\n");
  const start = lines.findIndex((line) => FIRST_TABLE.test(line));
  const end = lines.findIndex((line, index) => index > start && AFTER_LAST_TABLE.test(line));
  if (start < 0 || end < 0) throw new Error("The English key tables were not found.");

  const catalogue: Table = {};
  const counts = new Map<string, number>();
  for (const line of lines.slice(start, end)) {
    const row = ROW.exec(line);
    if (!row) continue;
    const [, key, cell] = row as unknown as [string, string, string];
    const quoted = /^"(.*)"$/.exec(cell);
    // Quoted text wins over our own wording. An empty `""` is a valid text, hence the test for
    // undefined below.
    const text = quoted ? quoted[1]! : OWN_WORDING[key];
    if (text === undefined) throw new Error(`${key} has no quoted text and no wording of ours`);
    insert(catalogue, key, text);
    const namespace = key.split(".")[0]!;
    counts.set(namespace, (counts.get(namespace) ?? 0) + 1);
  }

  const output =
    "// English message catalogue: the reference that every other locale mirrors key for key.\n" +
    "// Generated once by scripts/i18n/generate-english.ts, then checked by hand; edit as ordinary source.\n\n" +
    `export const messageCatalogue = ${render(catalogue, "")} as const;\n`;
  // Resolved from this script's own location, so the working directory does not matter.
  const target = fileURLToPath(new URL("../../client/i18n/locales/en.ts", import.meta.url));
  await writeFile(target, output);

  let total = 0;
  for (const [namespace, count] of counts) {
    total += count;
    console.log(`${namespace}\t${count}`);
  }
  console.log(`total\t${total}`);
}

await main();
