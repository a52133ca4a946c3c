/*
 * Checks the pure functions that turn composer content from one form into another: segment lists,
 * chips read from element attributes or loose data, prompt text, plain text and the clipboard
 * string. Small factories build text and chip segments, which go straight into the codec, and the
 * results are compared as whole values. The later blocks check the choice of the automatic chip,
 * attachable file names and the ordering and filtering of mention items. No DOM or setup hook is
 * used; an object with a getAttribute function is enough to play an element.
 */
import { describe, expect, it } from "vitest";
import {
  appendTextSegment,
  autoScopeChip,
  chipFromElement,
  chipPromptText,
  composerContentOf,
  fileExtension,
  isAttachableFileName,
  makeComposerChip,
  normalizeComposerChip,
  normalizeComposerSegments,
  parseComposerClipboard,
  plainTextSegments,
  segmentsToPlainText,
  serializeComposerClipboard,
  uniqueBy,
  type ComposerSegment,
} from "./composer-codec";
import { mentionTitle, resourceMatches, skillMatches } from "./mention-model";

const text = (value: string): ComposerSegment => ({ type: "text", value });
/**
 * Has a fixed id and takes the automatic flag, because an automatic document and one placed by
 * hand give different prompt text and scope.
 */
const doc = (label: string, path: string, auto = false) => makeComposerChip({ kind: "document", label, path, auto, id: "document-1" });
const resource = (label: string, path: string | null, auto = false) => makeComposerChip({ kind: "resource", label, path, auto });
const skill = (label: string, skillId: string | null, skillSource: string | null) => makeComposerChip({ kind: "skill", label, skillId, skillSource });
const attachment = (label: string, path: string | null) => makeComposerChip({ kind: "attachment", label, path });

describe("text segments", () => {
  it("merges into a trailing text and drops zero-width characters and no-break spaces", () => {
    const list: ComposerSegment[] = [text("a")];
    // The zero-width characters go and the no-break space becomes an ordinary one, so "b c" joins
    // the existing "a" to give "ab c".
    appendTextSegment(list, "\u200bb\u00a0c\ufeff");
    // Nothing is left of this value after stripping, so the list must stay as it was, without an
    // empty segment.
    appendTextSegment(list, "\u200b\ufeff");
    expect(list).toEqual([text("ab c")]);
    // A chip at the end stops the merge, so "y" starts its own segment. The expectation builds the
    // chip a second time, which holds only if makeComposerChip gives equal results for equal
    // arguments.
    const afterChip: ComposerSegment[] = [resource("x", "x.md")];
    appendTextSegment(afterChip, "y");
    expect(afterChip).toEqual([resource("x", "x.md"), text("y")]);
  });

  it("pasted plain text becomes one segment with LF line endings", () => {
    // "\r\n" must count as one break, not two; a lone "\r" also becomes "\n".
    expect(plainTextSegments("a\r\nb\rc\u00a0d")).toEqual([text("a\nb\nc d")]);
    expect(plainTextSegments("")).toEqual([]);
  });
});

describe("chips from elements and from untrusted data", () => {
  // Returns null for a missing attribute, as the DOM does, so the fallbacks for absent attributes
  // are exercised.
  const element = (attributes: Record<string, string>) => ({ getAttribute: (name: string) => attributes[name] ?? null });

  // Reading an element never refuses: a missing or unknown kind falls back to "resource", a
  // missing id or label becomes an empty string, and the other absent fields become null. The
  // automatic flag is set by the exact text "true", so "yes" leaves it off.
  it.each([
    ["all attributes", { "data-chip-id": "skill-2", "data-kind": "skill", "data-label": "Tidy", "data-skill-id": "tidy", "data-skill-source": "cloud" }, { id: "skill-2", kind: "skill", label: "Tidy", path: null, skillId: "tidy", skillSource: "cloud", auto: false }],
    ["nothing but the marker", {}, { id: "", kind: "resource", label: "", path: null, skillId: null, skillSource: null, auto: false }],
    ["an unknown kind, auto not exactly true", { "data-kind": "folder", "data-auto": "yes", "data-label": "A" }, { id: "", kind: "resource", label: "A", path: null, skillId: null, skillSource: null, auto: false }],
    ["an automatic document", { "data-kind": "document", "data-auto": "true", "data-label": "Notes", "data-path": "a/notes.md" }, { id: "", kind: "document", label: "Notes", path: "a/notes.md", skillId: null, skillSource: null, auto: true }],
  ])("chipFromElement: %s", (_name, attributes, expected) => {
    expect(chipFromElement(element(attributes))).toEqual({ type: "chip", ...expected });
  });

  // Stricter than reading an element: an unknown kind or a label that is blank or not text gives
  // null instead of a fallback. Faults in the optional fields don't lose the chip; an empty path
  // or a numeric skill id becomes null, and the automatic flag is cleared even when it was true.
  it.each([
    ["not an object", "chip", null],
    ["wrong type", { type: "text", kind: "skill", label: "A" }, null],
    ["unknown kind", { type: "chip", kind: "folder", label: "A" }, null],
    ["blank label", { type: "chip", kind: "skill", label: "  " }, null],
    ["label not text", { type: "chip", kind: "skill", label: 3 }, null],
    [
      "trims, drops auto and empty fields, keeps a text id",
      { type: "chip", id: "resource-4", kind: "resource", label: "  Plan  ", path: "", skillId: 5, skillSource: "", auto: true },
      { type: "chip", id: "resource-4", kind: "resource", label: "Plan", path: null, skillId: null, skillSource: null, auto: false },
    ],
    ["an id that is not text becomes empty", { type: "chip", id: 7, kind: "document", label: "D", path: "d.md" }, { type: "chip", id: "", kind: "document", label: "D", path: "d.md", skillId: null, skillSource: null, auto: false }],
  ])("normalizeComposerChip: %s", (_name, value, expected) => {
    expect(normalizeComposerChip(value)).toEqual(expected);
  });

  it("normalises a segment list: not a list is empty, texts merge, invalid items go", () => {
    // The wrapper object isn't unpacked here; the function takes the bare list.
    expect(normalizeComposerSegments({ segments: [] })).toEqual([]);
    // "a" and "b" end up as one text "ab" because the items between them are dropped before they
    // could separate them. The chip came without an id, so the expected one has its id set to
    // empty.
    expect(
      normalizeComposerSegments([
        { type: "text", value: "a\u200b" },
        { type: "text", value: 4 },
        { type: "chip", kind: "skill", label: "" },
        { type: "text", value: "b" },
        null,
        { type: "chip", kind: "skill", label: "S", skillId: "s", skillSource: "local", auto: true },
        { type: "text", value: "" },
      ]),
    ).toEqual([text("ab"), { ...skill("S", "s", "local"), id: "" }]);
  });
});

describe("text forms", () => {
  // An automatic document adds nothing to the prompt, as its path travels separately as
  // documentPath. An automatic resource does appear, with a space on both sides to keep it apart
  // from neighbouring text.
  it.each([
    ["automatic document", doc("Notes", "notes.md", true), ""],
    ["document placed by hand", doc("Notes", "notes.md"), '[workspace file "Notes" at "notes.md"]'],
    ["resource", resource("Plan", "docs/plan.pdf"), '[workspace file "Plan" at "docs/plan.pdf"]'],
    ["resource without a path", resource("Plan", null), '[workspace file "Plan"]'],
    ["automatic resource", resource("Cover", "cover.png", true), ' [workspace file "Cover" at "cover.png"] '],
    ["skill", skill("Tidy", "tidy", "cloud"), "[skill:Tidy]"],
    ["attachment", attachment("data.csv", "/tmp/data.csv"), "[attachment:data.csv]"],
  ])("chipPromptText: %s", (_name, chip, expected) => {
    expect(chipPromptText(chip)).toBe(expected);
  });

  it("plain form shows skills with a slash and drops spaces before line breaks", () => {
    // Only the spaces and tabs before the line break go: " on  \t\n" becomes " on\n". The no-break
    // space at the end stays, so this form neither trims its end nor converts that character.
    expect(segmentsToPlainText([text("Use "), skill("Tidy", "t", "cloud"), text(" on  \t\n"), resource("Plan", "p.md"), text("\u00a0")])).toBe(
      "Use /Tidy on\nPlan\u00a0",
    );
  });

  it("uniqueBy keeps the first of each key and drops empty keys", () => {
    // "a2" has the same key as "a1" and is dropped; the empty string yields an empty key and is
    // dropped too.
    expect(uniqueBy(["a1", "b1", "a2", "", "c1"], (item) => item.slice(0, 1))).toEqual(["a1", "b1", "c1"]);
  });
});

describe("content of a mixed reading", () => {
  it("builds the prompt text, scope and lists", () => {
    const content = composerContentOf([
      doc("Notes", "notes.md", true),
      text("Compare  \n\n\n\nwith "),
      resource("Plan", "plan.md"),
      text(" and "),
      resource("Plan again", "plan.md"),
      skill("Tidy", "tidy", "cloud"),
      skill("Tidy twice", "tidy", "cloud"),
      skill("Local tidy", "tidy", "local"),
      attachment("a.csv", "/x/a.csv"),
      attachment("a.csv", "/x/a.csv"),
      attachment("b.pdf", null),
      text("  "),
    ]);
    // Spaces before a break are removed, four breaks shrink to two and the ends are trimmed.
    // Repeated chips stay in the text, since duplicates are removed from the lists alone.
    expect(content.text).toBe(
      'Compare\n\nwith [workspace file "Plan" at "plan.md"] and [workspace file "Plan again" at "plan.md"][skill:Tidy][skill:Tidy twice][skill:Local tidy][attachment:a.csv][attachment:a.csv][attachment:b.pdf]',
    );
    // Built from the text segments without the chips. Inner whitespace is kept, so "with " and "
    // and " meet as two spaces, and only the ends are trimmed.
    expect(content.plainText).toBe("Compare  \n\n\n\nwith  and");
    expect(content.documentPath).toBe("notes.md");
    expect(content.references).toEqual(["plan.md"]);
    // Skills are told apart by id and source together: the second cloud "tidy" is dropped and the
    // first name kept, while the local one with the same id stays.
    expect(content.skills).toEqual([
      { id: "tidy", source: "cloud", name: "Tidy" },
      { id: "tidy", source: "local", name: "Local tidy" },
    ]);
    // An attachment without a path is still listed, with null in its place.
    expect(content.attachments).toEqual([
      { name: "a.csv", path: "/x/a.csv" },
      { name: "b.pdf", path: null },
    ]);
    // Counts the chips as read, with duplicates and the automatic document: one document, two
    // resources, three skills and three attachments.
    expect(content.chips).toHaveLength(9);
  });

  it("prefers the automatic document chip for the scope and keeps a pasted one in the text", () => {
    // The automatic chip comes last on purpose, so taking the first document found would give
    // "b.md" and fail. Without an automatic one, the pasted document sets the scope.
    const content = composerContentOf([doc("Pasted", "b.md"), text(" see "), doc("Open", "a.md", true)]);
    expect(content.documentPath).toBe("a.md");
    expect(content.text).toBe('[workspace file "Pasted" at "b.md"] see');
    expect(composerContentOf([doc("Pasted", "b.md")]).documentPath).toBe("b.md");
    expect(composerContentOf([text("x")]).documentPath).toBeNull();
  });

  it("an automatic resource chip alone makes a reference and a prompt", () => {
    // The padding spaces and the line break around the chip are trimmed away, leaving the bare
    // reference. Its kind is resource, so it sets no document path.
    const content = composerContentOf([resource("Cover", "img/cover.png", true), text("\n")]);
    expect(content.text).toBe('[workspace file "Cover" at "img/cover.png"]');
    expect(content.references).toEqual(["img/cover.png"]);
    expect(content.documentPath).toBeNull();
  });
});

describe("automatic chip", () => {
  // The arguments are the open document's path, its title and the previewed file. An open document
  // wins over a preview, and a null or empty title falls back to the last part of the path, so
  // "a/b.md" is labelled "b.md".
  it.each([
    ["the open document, titled", ["a/b.md", "Bee", null], { kind: "document", label: "Bee", path: "a/b.md" }],
    ["the open document, untitled", ["a/b.md", null, { path: "x.png", title: "X" }], { kind: "document", label: "b.md", path: "a/b.md" }],
    ["a previewed file", [null, null, { path: "img/x.png", title: "" }], { kind: "resource", label: "x.png", path: "img/x.png" }],
  ] as const)("%s", (_name, [path, title, preview], expected) => {
    expect(autoScopeChip(path, title, preview)).toEqual({ type: "chip", id: "", skillId: null, skillSource: null, auto: true, ...expected });
  });

  it("is none without a document or a previewed path", () => {
    // A title alone isn't enough, and an empty preview path counts as no preview.
    expect(autoScopeChip(null, "T", null)).toBeNull();
    expect(autoScopeChip(null, null, { path: "" })).toBeNull();
  });
});

describe("clipboard form", () => {
  it("round-trips normalised segments and ignores the version", () => {
    // The space after "a" and the chip's id must both survive the round trip.
    const segments = [text("a "), { ...skill("Tidy", "tidy", "cloud"), id: "skill-1" }];
    expect(parseComposerClipboard(serializeComposerClipboard(segments))).toEqual(segments);
    expect(parseComposerClipboard(JSON.stringify({ version: 9, segments: [{ type: "text", value: "z" }] }))).toEqual([text("z")]);
  });

  // Bad input must give an empty list rather than throw, because readComposerClipboard takes an
  // empty list as its cue to try the HTML and then the plain text.
  it.each([["not JSON", "{"], ["no segments", '{"version":1}'], ["null", "null"], ["empty", ""]])("%s gives nothing", (_name, raw) => {
    expect(parseComposerClipboard(raw)).toEqual([]);
  });
});

describe("attachments", () => {
  // The last extension decides, whatever its case, so "book.tar.xlsx" passes; a name without a dot
  // is refused.
  it.each([
    ["notes.md", true],
    ["REPORT.PDF", true],
    ["book.tar.xlsx", true],
    ["Makefile", false],
    ["photo.png", false],
    ["old.doc", false],
  ])("%s attachable: %s", (name, expected) => {
    expect(isAttachableFileName(name)).toBe(expected);
  });

  it("takes the text after the last dot, lower-cased", () => {
    // The dot is part of the result, and a name without one gives an empty string.
    expect(fileExtension("a.B.Csv")).toBe(".csv");
    expect(fileExtension("none")).toBe("");
  });
});

describe("mention items", () => {
  // Two entries tie at 5 and the image has no lastUsedAt, which the ordering test below relies on.
  const resources = [
    { path: "docs/alpha.md", title: "Alpha", type: "document", lastUsedAt: 5 },
    { path: "docs/beta.md", title: "Beta", type: "document", lastUsedAt: 0 },
    { path: "img/gamma.png", title: "gamma.png", type: "image" },
    { path: "notes/alphabet.md", title: "Letters", type: "document", lastUsedAt: 5 },
  ];

  it("orders by the recency map, else lastUsedAt, keeping ties in their order", () => {
    // The map lifts the image to 10; the others aren't in it and fall back to 5, 5 and 0, so alpha
    // stays ahead of alphabet as in the input.
    expect(resourceMatches(resources, "", { "img/gamma.png": 10 }).map((entry) => entry.path)).toEqual([
      "img/gamma.png",
      "docs/alpha.md",
      "notes/alphabet.md",
      "docs/beta.md",
    ]);
  });

  it("filters on title or path, case-insensitively, with the query trimmed", () => {
    // The entry titled "Letters" matches through its path, "notes/alphabet.md".
    expect(resourceMatches(resources, "  ALPHA ", {}).map((entry) => entry.path)).toEqual(["docs/alpha.md", "notes/alphabet.md"]);
    expect(resourceMatches(resources, "img/", {}).map((entry) => entry.title)).toEqual(["gamma.png"]);
  });

  it("lists cloud skills before local ones, matching name or description", () => {
    const catalog = {
      cloud: [{ id: "c1", name: "Summarise", description: "Short version", source: "cloud" as const }],
      local: [
        { id: "l1", name: "Local short", description: "", source: "local" as const },
        { id: "l2", name: "Other", description: "", source: "local" as const },
      ],
    };
    // "c1" matches by its description, "Short version", and "l1" by its name.
    expect(skillMatches(catalog, "short").map((entry) => entry.id)).toEqual(["c1", "l1"]);
    expect(skillMatches(catalog, "").map((entry) => entry.id)).toEqual(["c1", "l1", "l2"]);
  });

  it("titles the menu with the trimmed query in curly quotes", () => {
    expect(mentionTitle("Skills", " sum ")).toBe("Skills \u201csum\u201d");
    // A query of spaces alone is empty after trimming, so no quotes are added.
    expect(mentionTitle("Skills", "  ")).toBe("Skills");
  });
});
