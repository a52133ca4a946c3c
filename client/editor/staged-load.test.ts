/*
 * Checks the two halves of opening a long document in stages. The first suite runs the planner on
 * large texts and looks at where it cuts or declines to. The second drives SourceFidelity
 * directly, with no editor, so the kit's serialised forms are written out by hand.
 */
import { describe, expect, it } from "vitest";
import { realisticMarkdown } from "../../test/realistic-markdown";
import { SourceFidelity, segmentMarkdownBlocks } from "./source-fidelity";
import { planStagedLoad } from "./staged-load";

const long = realisticMarkdown(300 * 1024);

describe("planStagedLoad", () => {
  it("cuts a long body only before a heading or a plain paragraph that follows a blank line", () => {
    const cuts = planStagedLoad(long)!;
    expect(cuts[0]).toBe(0);
    expect(cuts[cuts.length - 1]).toBe(long.length);
    expect(cuts.length).toBeGreaterThan(3);
    const starts = new Set(segmentMarkdownBlocks(long).map((segment) => segment.start));
    // The first and last cuts are the body's bounds, not chosen block starts, so they are left
    // out.
    for (const cut of cuts.slice(1, -1)) {
      expect(starts.has(cut)).toBe(true);
      expect(long.slice(cut - 2, cut)).toBe("\n\n");
      expect(long.charAt(cut)).toMatch(/[#\p{L}\p{N}]/u);
    }
  });

  // Each row meets a different reason for null; the last two use the long text so that shortness
  // cannot be the cause.
  it.each([
    ["a short body", "# Title\n\nText.\n", {}],
    ["MDX", long, { mdx: true }],
    ["a body with a link definition anywhere", `${long}\n\n[ref]: https://example.com\n`, {}],
  ])("opens %s in one go", (_name, body, options) => {
    expect(planStagedLoad(body, options)).toBeNull();
  });

  it("does not cut inside a fence whose lines look like headings", () => {
    // The intro is 18 * 6000 = 108000 characters, past the 96 * 1024 minimum, and the fence holds
    // 87000 more, enough for several slices if its lines counted as blocks.
    const fenced = `${"Intro paragraph.\n\n".repeat(6000)}\`\`\`\n${"# not a heading\n\nplain line\n\n".repeat(3000)}\`\`\`\n\nAfter.\n`;
    const cuts = planStagedLoad(fenced)!;
    const open = fenced.indexOf("```");
    const close = fenced.lastIndexOf("```");
    expect(cuts.some((cut) => cut > open && cut <= close)).toBe(false);
  });
});

describe("SourceFidelity while a long text is still loading", () => {
  // Star bullets, the underscore emphasis and the double blank line differ from the kit's form, so
  // any needless rewriting breaks the comparison.
  const original = "* one\n* two\n\nFirst *part*.\n\n\nSecond _part_ stays.\n\n* three\n";
  const cut = original.indexOf("Second");

  it("writes the part not in the editor back as stored, after the kept or edited part", () => {
    const fidelity = new SourceFidelity();
    fidelity.loadStaged(original, cut);
    fidelity.setBaseline("- one\n- two\n\nFirst *part*.");
    expect(fidelity.output("- one\n- two\n\nFirst *part*.")).toBe(original);
    expect(fidelity.output("- one\n- two\n\nFirst *part* edited.")).toBe(original.replace("First *part*.", "First *part* edited."));
  });

  it("pairs a slice that came in after an edit against the kit's form of that slice", () => {
    const fidelity = new SourceFidelity();
    fidelity.loadStaged(original, cut);
    fidelity.setBaseline("- one\n- two\n\nFirst *part*.");
    // The baseline still holds the unedited head, so the earlier edit stays a change.
    fidelity.extendLoaded(original.length, () => "Second *part* stays.\n\n- three");
    const current = "- one\n- two\n\nFirst *part* edited.\n\nSecond *part* stays.\n\n- three";
    expect(fidelity.output(current)).toBe(original.replace("First *part*.", "First *part* edited."));
  });
});
