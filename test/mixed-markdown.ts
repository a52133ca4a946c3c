// A long Markdown document mixed as real ones are: sections of prose with inline marks, nested
// and numbered lists and task lists, fenced code of several languages and lengths, tables of
// different shapes, quotes and rules. Blocks of the real-world round-trip corpus in
// test/fixtures/editor are drawn among generated ones, and their words feed the generated prose.
// The same size gives the same text on every run.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/**
 * Builds a Markdown text of at least the asked length by mixing blocks cut from the fixture files
 * with generated ones. `corpusPool` reads and sorts the fixtures into kinds once, and
 * `mixedMarkdown` draws from that pool through a single seeded number sequence. Every choice takes
 * the next number, so the order of draws is part of the result: adding, removing or moving one
 * changes the text after it. Changing the fixtures can change the output too.
 */
const corpusFolder = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures/editor");

interface Pool {
  paragraphs: string[];
  lists: string[];
  code: string[];
  words: string[];
}

/**
 * Filled on the first call and reused for the life of the process, so later edits to the fixtures
 * are not seen.
 */
let pool: Pool | null = null;

/** Blocks of the corpus that read the same anywhere: no definitions, references or HTML blocks. */
function corpusPool(): Pool {
  if (pool) return pool;
  const paragraphs: string[] = [];
  const lists: string[] = [];
  const code: string[] = [];
  const words = new Set<string>();
  // Sorted by name because directory order can differ between systems, and the order decides which
  // block an index picks.
  for (const file of readdirSync(corpusFolder).filter((name) => name.endsWith(".md")).sort()) {
    // Line endings become "\n", so a checkout with other endings gives the same blocks.
    const text = readFileSync(path.join(corpusFolder, file), "utf8").replace(/\r\n?/g, "\n");
    const blocks: string[] = [];
    // Fenced code stays whole; everything else splits at blank lines.
    let fence: string[] | null = null;
    let current: string[] = [];
    // Ends the block being gathered. It does nothing when there is none, so several blank lines in
    // a row add no empty blocks.
    const close = () => {
      if (current.length > 0) blocks.push(current.join("\n"));
      current = [];
    };
    for (const line of text.split("\n")) {
      if (fence) {
        fence.push(line);
        // Only a bare fence line closes the block. A fence still open at the end of the file is
        // never added to `code`.
        if (/^```\s*$/.test(line)) {
          code.push(fence.join("\n"));
          fence = null;
        }
      } else if (/^```/.test(line)) {
        // Keeps text directly above a fence, with no blank line between, as a block of its own.
        close();
        fence = [line];
      } else if (line.trim() === "") close();
      else current.push(line);
    }
    // Catches the last block of a file that does not end in a blank line.
    close();
    for (const block of blocks) {
      // Skips blocks with link definitions, reference links or tags, those starting with `---`,
      // and indented ones, which may belong to a list item cut off at a blank line. Their words
      // are left out as well.
      if (/^ {0,3}\[[^\]\n]+\]:/m.test(block) || /\]\[|<[a-z!/]/i.test(block) || /^---/.test(block) || /^[ \t]/.test(block)) continue;
      if (/^(?:[*+-]|\d+\.) /.test(block)) lists.push(block);
      else if (/^[A-Za-z]/.test(block) && block.length > 40) paragraphs.push(block);
      // Takes whole lowercase words of 3 to 12 letters from every kept block, headings and tables
      // included, but not from fenced code.
      for (const word of block.match(/\b[a-z]{3,12}\b/g) ?? []) words.add(word);
    }
  }
  pool = { paragraphs, lists, code, words: [...words].sort() };
  return pool;
}

export function mixedMarkdown(chars: number): string {
  const { paragraphs, lists, code, words } = corpusPool();
  // Local to the call, so each call restarts the same sequence.
  let seed = 59;
  const random = () => {
    // The first step gives 682902360, which divided by 2147483648 is about 0.318. The result is
    // always at least 0 and below 1.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  // Both ends are included: for 2 to 4, a draw of 0.318 gives 2, 0.5 gives 3 and 0.99 gives 4.
  const between = (low: number, high: number) => low + Math.floor(random() * (high - low + 1));
  // An empty list would give undefined, so the corpus must supply at least one paragraph, list,
  // code block and word.
  const choose = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const word = () => choose(words);
  const capital = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);
  const phrase = (n: number) => Array.from({ length: n }, word).join(" ");
  const inline = (index: number) => {
    // Functions rather than finished strings, so only the chosen mark draws words from the
    // sequence.
    const marks = [
      () => `**${phrase(between(1, 3))}**`,
      () => `*${phrase(between(1, 2))}*`,
      () => `\`${word()}.${word()}()\``,
      () => `[${phrase(between(1, 3))}](https://example.org/${word()}/${index})`,
      () => `~~${word()}~~`,
    ];
    return choose(marks)();
  };
  const sentence = (index: number) => {
    const parts = [phrase(between(3, 9))];
    if (random() < 0.45) parts.push(inline(index));
    parts.push(phrase(between(2, 8)));
    // The full stop fills three of six places, so about half the sentences end with one.
    return `${capital(parts.join(" "))}${choose([".", ".", ".", "?", ":", "!"])}`;
  };
  const prose = (index: number) => Array.from({ length: between(2, 7) }, () => sentence(index)).join(" ");
  const list = (index: number) => {
    // 1 is a numbered list and 2 a task list; 0 and 3 both give plain bullets, about half of all
    // lists.
    const kind = between(0, 3);
    const items: string[] = [];
    const count = between(2, 9);
    for (let item = 0; item < count; item += 1) {
      const marker = kind === 1 ? `${item + 1}.` : kind === 2 ? `- [${random() < 0.4 ? "x" : " "}]` : "-";
      items.push(`${marker} ${capital(phrase(between(3, 12)))}${random() < 0.2 ? ` ${inline(index)}` : ""}`);
      if (kind !== 2 && random() < 0.25) {
        // Matches the marker's width, "1. " or "- ", so the sub-items nest under their item. Three
        // spaces are enough because a list has at most nine items.
        const indent = kind === 1 ? "   " : "  ";
        for (let sub = between(1, 3); sub > 0; sub -= 1) items.push(`${indent}- ${capital(phrase(between(2, 7)))}`);
      }
    }
    return items.join("\n");
  };
  const languages = ["ts", "js", "python", "json", "sh", "yaml", ""];
  const codeBlock = (index: number) => {
    const language = choose(languages);
    const lines: string[] = [];
    const count = between(3, 40);
    for (let line = 0; line < count; line += 1) {
      const name = `${word()}${capital(word())}`;
      switch (language) {
        case "python":
          lines.push(line === 0 ? `def ${name}_${index}(${word()}):` : `    ${word()} = ${name}(${between(0, 99)})  # ${phrase(2)}`);
          break;
        case "json":
          lines.push(line === 0 ? "{" : line === count - 1 ? "}" : `  "${name}": ${random() < 0.5 ? between(0, 999) : `"${phrase(2)}"`},`);
          break;
        case "sh":
          lines.push(`${choose(["npm run", "git", "cd", "ls", "curl -s"])} ${word()}${random() < 0.3 ? ` --${word()}` : ""}`);
          break;
        case "yaml":
          // Indentation repeats 0, 2 and 4 spaces.
          lines.push(`${"  ".repeat(line % 3)}${name}: ${phrase(between(1, 3))}`);
          break;
        // Serves "ts", "js" and the fence without a language.
        default:
          lines.push(line === 0 ? `export function ${name}${index}(value: number) {` : `  const ${name} = value * ${between(1, 17)}; // ${phrase(between(1, 4))}`);
      }
    }
    return `\`\`\`${language}\n${lines.join("\n")}\n\`\`\``;
  };
  const table = (index: number) => {
    const columns = between(2, 6);
    const rows = between(2, 14);
    const head = Array.from({ length: columns }, () => capital(word()));
    // The second row needs one alignment cell per heading, or the block would not be read as a
    // table.
    const out = [`| ${head.join(" | ")} |`, `| ${head.map(() => choose(["---", ":---", "---:", ":---:"])).join(" | ")} |`];
    for (let row = 0; row < rows; row += 1) {
      // The first cell ends in section and row, such as 5.2; about 30% of the others are numbers.
      out.push(`| ${Array.from({ length: columns }, (_, column) => (column === 0 ? `${word()} ${index}.${row}` : random() < 0.3 ? String(between(0, 9999)) : phrase(between(1, 4)))).join(" | ")} |`);
    }
    return out.join("\n");
  };
  const quote = (index: number) => Array.from({ length: between(1, 3) }, () => `> ${sentence(index)}`).join("\n");

  // The title and opening prose come before the length check, so even a size of 0 yields them.
  const blocks: string[] = [`# ${capital(phrase(3))}`, prose(0)];
  let length = blocks.join("\n\n").length;
  // Sections are added whole, so the text usually runs past `chars`.
  for (let section = 1; length < chars; section += 1) {
    const part: string[] = [`## ${capital(phrase(between(2, 5)))} ${section}`];
    for (let count = between(3, 9); count > 0; count -= 1) {
      // One draw picks the kind, and the limits below are cumulative: under 0.22 is prose, then up
      // to 0.34, or 12%, a corpus paragraph. The final branch is prose again.
      const roll = random();
      if (roll < 0.22) part.push(prose(section));
      else if (roll < 0.34) part.push(choose(paragraphs));
      else if (roll < 0.46) part.push(list(section));
      else if (roll < 0.5) part.push(choose(lists));
      else if (roll < 0.62) part.push(codeBlock(section));
      else if (roll < 0.65) part.push(choose(code));
      else if (roll < 0.76) part.push(table(section));
      else if (roll < 0.82) part.push(quote(section));
      else if (roll < 0.93) part.push(`### ${capital(phrase(between(2, 6)))}`, prose(section));
      else if (roll < 0.95) part.push("---");
      else part.push(prose(section));
    }
    const text = part.join("\n\n");
    blocks.push(text);
    // The 2 is the blank-line separator, which keeps `length` equal to that of the joined blocks.
    length += text.length + 2;
  }
  return `${blocks.join("\n\n")}\n`;
}
