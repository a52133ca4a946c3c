// A long Markdown document of the kinds of blocks people write (headings, paragraphs, lists,
// tables, code, quotes), different on every line, the same for the same size on every run.

const WORDS =
  "meeting notes budget review design draft launch customer feedback timeline release plan risk owner decision metric growth team market research prototype summary agenda follow action item milestone quarter sprint backlog estimate priority scope rollout".split(
    " ",
  );

/**
 * Adds numbered sections until their length reaches `chars`, so the text ends on a whole section
 * and can run past the size asked for; zero gives just the title. Every word comes from one seeded
 * sequence, so adding or reordering a word() call changes all the text after it.
 */
export function realisticMarkdown(chars: number): string {
  let seed = 7;
  const random = () => {
    // The fixed seed makes runs repeat. From 7 the first step gives 1282168116, or about 0.597 of
    // the modulus, which picks index 20 of the 34 words, "prototype". The remainder stays below
    // the modulus, so the index never passes the end of the list.
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const word = () => WORDS[Math.floor(random() * WORDS.length)]!;
  const sentence = (n: number) => {
    const words = Array.from({ length: n }, word);
    words[0] = words[0]!.charAt(0).toUpperCase() + words[0]!.slice(1);
    return `${words.join(" ")}.`;
  };
  const blocks: string[] = ["# Meeting log", ""];
  let length = 0;
  for (let index = 1; length < chars; index += 1) {
    const part: string[] = [];
    // The slice drops the sentence's full stop, so the number can follow it in the heading.
    part.push(`## ${sentence(3).slice(0, -1)} ${index}`, "");
    part.push(`${sentence(12)} The **${word()}** of item ${index} needs *${word()}* and \`${word()}-${index}\`; see [the ${word()}](https://example.com/notes/${index}). ${sentence(9)}`, "");
    switch (index % 5) {
      case 0:
        part.push(`- ${sentence(5)}`, `- ${sentence(6)} (${index})`, `  - ${sentence(4)}`, `- ${sentence(3)}`, "");
        break;
      case 1:
        // Weeks wrap at 52: section 51 gets week 51 and week 2.
        part.push(`| Owner | Task | Due |`, `| --- | --- | --- |`, `| ${word()} | ${sentence(3)} | week ${index % 52} |`, `| ${word()} | ${sentence(4)} | week ${(index + 3) % 52} |`, "");
        break;
      case 2:
        part.push("```ts", `const ${word()}${index} = ${index};`, `export function ${word()}${index}(value: number) {`, `  return value * ${index % 17};`, "}", "```", "");
        break;
      case 3:
        part.push(`1. ${sentence(5)}`, `2. ${sentence(4)} ${index}`, `3. ${sentence(6)}`, "");
        break;
      default:
        part.push(`> ${sentence(10)} ${index}`, "");
    }
    part.push(`${sentence(15)} ${sentence(8)} Number ${index * 7}.`, "");
    const text = part.join("\n");
    blocks.push(text);
    // The extra one is the newline that the final join puts between blocks.
    length += text.length + 1;
  }
  return blocks.join("\n");
}
