// Generated documents for the merge's property tests. A document is a list
// of units (heading, paragraph, list, fence, quote, table), each followed by a
// blank line; every line names its unit, so alignments are unambiguous and the
// expected merge of edits to different units is known in advance.
import fc from "fast-check";

const words = ["alpha", "beta", "gamma", "delta", "omega", "river", "stone", "light"];
const kinds = ["heading", "paragraph", "list", "fence", "quote", "table"] as const;
type Kind = (typeof kinds)[number];

export interface Unit {
  kind: Kind;
  lines: string[];
}

function unitLines(kind: Kind, tag: string, lineCount: number, word: string): string[] {
  const body = (index: number) => `${word} ${tag}n${index}`;
  switch (kind) {
    case "heading":
      return [`## ${body(0)}`];
    case "paragraph":
      return Array.from({ length: lineCount }, (_, index) => `Text ${body(index)}`);
    case "list":
      return Array.from({ length: lineCount }, (_, index) => `- ${body(index)}`);
    case "fence":
      return ["```", ...Array.from({ length: lineCount }, (_, index) => `code ${body(index)}`), "```"];
    case "quote":
      return Array.from({ length: lineCount }, (_, index) => `> ${body(index)}`);
    case "table":
      return Array.from({ length: lineCount }, (_, index) => `| ${body(index)} |`);
  }
}

const unitArbitrary = (tag: string) =>
  fc.record({ kind: fc.constantFrom(...kinds), count: fc.integer({ min: 1, max: 3 }), word: fc.constantFrom(...words) }).map(
    ({ kind, count, word }): Unit => ({ kind, lines: unitLines(kind, tag, count, word) }),
  );

export type Edit =
  | { type: "keep" }
  | { type: "modify"; line: number; word: string }
  | { type: "delete" }
  | { type: "insert"; unit: Unit }
  | { type: "items"; texts: string[] };

function editArbitrary(side: "L" | "D", index: number): fc.Arbitrary<Edit> {
  return fc.oneof(
    fc.record({ type: fc.constant("modify" as const), line: fc.nat(3), word: fc.constantFrom(...words) }),
    fc.constant({ type: "delete" as const }),
    unitArbitrary(`${side}${index}x`).map((unit) => ({ type: "insert" as const, unit })),
    fc
      .array(fc.oneof(fc.constant(`- shared ${index}`), fc.constant(`- ${side} item ${index}`), fc.constant(`- ${side} other ${index}`)), {
        minLength: 1,
        maxLength: 3,
      })
      .map((texts) => ({ type: "items" as const, texts })),
  );
}

/** The unit after one side's edit, as lines; the blank line that follows is added by `render`. */
function applyEdit(unit: Unit, edit: Edit): string[][] {
  switch (edit.type) {
    case "keep":
      return [unit.lines];
    case "delete":
      return [];
    case "modify": {
      // Change a word of a body line (never a fence line), so the unit keeps its kind.
      const lines = [...unit.lines];
      const bodyLines = lines.map((line, index) => index).filter((index) => lines[index] !== "```");
      const target = bodyLines[edit.line % bodyLines.length]!;
      const parts = lines[target]!.split(" ");
      // Word 0 is the marker ("##", "-", ">", "|") or a fixed lead word.
      parts[1] = parts[1] === edit.word ? `${edit.word}s` : edit.word;
      lines[target] = parts.join(" ");
      return [lines];
    }
    case "insert":
      return [unit.lines, edit.unit.lines];
    case "items":
      // Items continue a list unit directly; after any other unit they form a list of their own.
      return unit.kind === "list" ? [[...unit.lines, ...edit.texts]] : [unit.lines, edit.texts];
  }
}

function render(groups: string[][], lineBreak: string): string {
  return groups.map((lines) => lines.join(lineBreak) + lineBreak + lineBreak).join("");
}

export type Spacing = "collide" | "apart" | "distinct";

export interface Scenario {
  units: Unit[];
  local: Edit[];
  disk: Edit[];
  lineBreak: string;
}

export const keep: Edit = { type: "keep" };

/**
 * Units with an owner each: nobody, local, disk or, with "collide", both.
 * With "apart", units edited by different sides are at least two apart; with
 * "distinct" they may be neighbours but are never the same unit.
 */
export function scenarioArbitrary(spacing: Spacing): fc.Arbitrary<Scenario> {
  return fc
    .integer({ min: 3, max: 14 })
    .chain((size) =>
      fc.record({
        units: fc.tuple(...Array.from({ length: size }, (_, index) => unitArbitrary(`u${index}`))),
        owners: fc.array(fc.constantFrom(...(spacing === "collide" ? ["none", "local", "disk", "both"] : ["none", "none", "local", "disk"])), {
          minLength: size,
          maxLength: size,
        }),
        localEdits: fc.tuple(...Array.from({ length: size }, (_, index) => editArbitrary("L", index))),
        diskEdits: fc.tuple(...Array.from({ length: size }, (_, index) => editArbitrary("D", index))),
        lineBreak: fc.constantFrom("\n", "\r\n"),
      }),
    )
    .map(({ units, owners, localEdits, diskEdits, lineBreak }) => {
      let previous = "none";
      const local: Edit[] = [];
      const disk: Edit[] = [];
      owners.forEach((owner, index) => {
        if (spacing === "apart" && previous !== "none" && owner !== "none" && owner !== previous) owner = "none";
        previous = owner;
        local.push(owner === "local" || owner === "both" ? localEdits[index]! : keep);
        disk.push(owner === "disk" || owner === "both" ? diskEdits[index]! : keep);
      });
      return { units, local, disk, lineBreak };
    });
}

export function texts(scenario: Scenario) {
  const { units, lineBreak } = scenario;
  const base = render(units.map((unit) => unit.lines), lineBreak);
  const side = (edits: Edit[]) => render(units.flatMap((unit, index) => applyEdit(unit, edits[index]!)), lineBreak);
  const both = render(
    units.flatMap((unit, index) => {
      const localEdit = scenario.local[index]!;
      const diskEdit = scenario.disk[index]!;
      return applyEdit(unit, localEdit.type === "keep" ? diskEdit : localEdit);
    }),
    lineBreak,
  );
  return { base, local: side(scenario.local), disk: side(scenario.disk), both };
}
