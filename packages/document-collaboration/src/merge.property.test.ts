// Properties of the merge over generated documents. A document is a list of
// units (heading, paragraph, list, fence, quote, table), each followed by a
// blank line; every line names its unit, so alignments are unambiguous and
// the expected merge of edits to different units is known in advance.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { isLargeDeletion, mergeBlockCharacters, mergeDocumentVersions } from "./merge";
import type { MergeResult } from "./merge";
import { applyMergeResolutions } from "./resolve";

const words = ["alpha", "beta", "gamma", "delta", "omega", "river", "stone", "light"];
const kinds = ["heading", "paragraph", "list", "fence", "quote", "table"] as const;
type Kind = (typeof kinds)[number];

interface Unit {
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

type Edit =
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
      // Change the first word of a body line (never a marker), so the unit keeps its kind.
      const lines = [...unit.lines];
      const bodyLines = lines.map((line, index) => index).filter((index) => lines[index] !== "```");
      const target = bodyLines[edit.line % bodyLines.length]!;
      const parts = lines[target]!.split(" ");
      const at = unit.kind === "paragraph" || unit.kind === "fence" ? 1 : 1;
      parts[at] = parts[at] === edit.word ? `${edit.word}s` : edit.word;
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

interface Scenario {
  units: Unit[];
  local: Edit[];
  disk: Edit[];
  lineBreak: string;
}

const keep: Edit = { type: "keep" };

/**
 * Units with an owner each: nobody, local, disk or (when `collide`) both.
 * Without collisions, units edited by different sides are at least two apart.
 */
function scenarioArbitrary(collide: boolean): fc.Arbitrary<Scenario> {
  return fc
    .integer({ min: 3, max: 14 })
    .chain((size) =>
      fc.record({
        units: fc.tuple(...Array.from({ length: size }, (_, index) => unitArbitrary(`u${index}`))),
        owners: fc.array(fc.constantFrom(...(collide ? ["none", "local", "disk", "both"] : ["none", "none", "local", "disk"])), {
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
        if (!collide && previous !== "none" && owner !== "none" && owner !== previous) owner = "none";
        previous = owner;
        local.push(owner === "local" || owner === "both" ? localEdits[index]! : keep);
        disk.push(owner === "disk" || owner === "both" ? diskEdits[index]! : keep);
      });
      return { units, local, disk, lineBreak };
    });
}

function texts(scenario: Scenario) {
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

const runs = { numRuns: 2500 };

describe("merge properties", () => {
  it("combines edits of units two or more apart into exactly both edits", () => {
    fc.assert(
      fc.property(scenarioArbitrary(false), (scenario) => {
        const { base, local, disk, both } = texts(scenario);
        const result = mergeDocumentVersions({ base, local, disk });
        expect(result.status).not.toBe("review");
        if (result.status === "protected") {
          expect(result.reason).toBe("large_deletion");
          expect(isLargeDeletion(base, local) || isLargeDeletion(base, disk)).toBe(true);
          return;
        }
        expect(result.content).toBe(both);
      }),
      runs,
    );
  });

  it("gives the changed side when the other is unchanged", () => {
    fc.assert(
      fc.property(scenarioArbitrary(true), (scenario) => {
        const { base, local } = texts(scenario);
        for (const result of [mergeDocumentVersions({ base, local, disk: base }), mergeDocumentVersions({ base, local: base, disk: local })]) {
          if (result.status !== "protected") expect(result.content).toBe(local);
        }
      }),
      { numRuns: 500 },
    );
  });

  it("is symmetric up to the order of list unions and the labels of conflicts", () => {
    fc.assert(
      fc.property(scenarioArbitrary(true), (scenario) => {
        const { base, local, disk } = texts(scenario);
        const forward = mergeDocumentVersions({ base, local, disk });
        const backward = mergeDocumentVersions({ base, local: disk, disk: local });
        const mirrored = { fast_forward: "local_only", local_only: "fast_forward" } as Record<string, string>;
        expect(backward.status).toBe(mirrored[forward.status] ?? forward.status);
        expect(backward.reason).toBe(forward.reason);
        expect(backward.conflicts).toEqual(forward.conflicts.map((conflict) => ({ ...conflict, local: conflict.disk, disk: conflict.local })));
        expect(backward.parts.length).toBe(forward.parts.length);
        forward.parts.forEach((part, index) => {
          const other = backward.parts[index]!;
          if (part.type === "conflict" || other.type === "conflict") return expect(other).toEqual(part);
          if (part.value === other.value) return;
          // A union puts the calling side's items first; as sets of lines both agree.
          expect([...other.value.split(/(?<=\n)/)].sort()).toEqual([...part.value.split(/(?<=\n)/)].sort());
        });
      }),
      runs,
    );
  });

  it("never loses a line that both sides kept", () => {
    fc.assert(
      fc.property(scenarioArbitrary(true), (scenario) => {
        const { base, local, disk } = texts(scenario);
        const result: MergeResult = mergeDocumentVersions({ base, local, disk });
        if (result.status === "protected") return;
        const keptByBoth = scenario.units.flatMap((unit, index) =>
          scenario.local[index]!.type === "keep" && scenario.disk[index]!.type === "keep" ? unit.lines : [],
        );
        const outputs =
          result.status === "review"
            ? [applyMergeResolutions(result, Object.fromEntries(result.conflicts.map((c) => [c.id, "local"]))), applyMergeResolutions(result, Object.fromEntries(result.conflicts.map((c) => [c.id, "disk"])))]
            : [result.content!];
        for (const output of outputs) {
          let from = 0;
          for (const line of keptByBoth) {
            const at = output.indexOf(line + scenario.lineBreak, from);
            expect(at, `"${line}" is missing or out of order`).toBeGreaterThanOrEqual(0);
            from = at + line.length;
          }
        }
      }),
      runs,
    );
  });
});

describe("character merge properties", () => {
  const text = fc.array(fc.constantFrom("a", "b", "c", " ", "😀"), { maxLength: 24 }).map((items) => items.join(""));
  const edited = (base: string) =>
    fc
      .array(fc.tuple(fc.nat(30), fc.nat(3), fc.array(fc.constantFrom("a", "b", "x", "😀"), { maxLength: 3 })), { maxLength: 3 })
      .map((edits) => {
        let points = Array.from(base);
        for (const [at, remove, insert] of edits) {
          const start = Math.min(at, points.length);
          points = [...points.slice(0, start), ...insert, ...points.slice(start + remove)];
        }
        return points.join("");
      });

  it("is symmetric, keeps a one-sided edit whole, and succeeds on equal sides", () => {
    fc.assert(
      fc.property(
        text.chain((base) => fc.tuple(fc.constant(base), edited(base), edited(base))),
        ([base, local, disk]) => {
          const forward = mergeBlockCharacters(base, local, disk);
          expect(mergeBlockCharacters(base, disk, local)).toBe(forward);
          expect(mergeBlockCharacters(base, base, disk)).toBe(disk);
          expect(mergeBlockCharacters(base, local, local)).toBe(local);
        },
      ),
      { numRuns: 4000 },
    );
  });
});
