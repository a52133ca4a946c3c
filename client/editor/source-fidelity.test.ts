import { describe, expect, it } from "vitest";
import { keepUntouchedBlocks, segmentMarkdownBlocks } from "./source-fidelity";

describe("segmentMarkdownBlocks", () => {
  it("keeps fenced code and display math whole", () => {
    const text = "A\n\n```\nx\n\ny\n```\n\n$$\na\n\nb\n$$\n\n\nB";
    expect(segmentMarkdownBlocks(text).map((segment) => segment.text)).toEqual(["A", "```\nx\n\ny\n```", "$$\na\n\nb\n$$", "B"]);
  });
});

describe("keepUntouchedBlocks", () => {
  const original = "* one\n* two\n\n\nSome _emphasis_ here.\n\n|a|b|\n|-|-|\n|1|2|\n\nLast paragraph.\n";
  const baseline = "- one\n- two\n\nSome *emphasis* here.\n\n| a | b |\n| - | - |\n| 1 | 2 |\n\nLast paragraph.";

  it.each([
    ["nothing edited", baseline, original],
    ["last paragraph edited", baseline.replace("Last paragraph.", "Last words."), "* one\n* two\n\n\nSome _emphasis_ here.\n\n|a|b|\n|-|-|\n|1|2|\n\nLast words.\n"],
    ["list edited", baseline.replace("- two", "- two\n- three"), "- one\n- two\n- three\n\nSome _emphasis_ here.\n\n|a|b|\n|-|-|\n|1|2|\n\nLast paragraph.\n"],
    ["block inserted at the top", "New\n\n" + baseline, "New\n\n* one\n* two\n\n\nSome _emphasis_ here.\n\n|a|b|\n|-|-|\n|1|2|\n\nLast paragraph.\n"],
    ["table removed", baseline.replace("| a | b |\n| - | - |\n| 1 | 2 |\n\n", ""), "* one\n* two\n\n\nSome _emphasis_ here.\n\nLast paragraph.\n"],
  ])("%s", (_name, current, expected) => {
    expect(keepUntouchedBlocks(original, baseline, current)).toBe(expected);
  });

  it("keeps a loose original list that the kit wrote as one tight block", () => {
    const looseOriginal = "Intro\n\n- a\n\n- b\n\nOutro";
    const kit = "Intro\n\n- a\n- b\n\nOutro";
    expect(keepUntouchedBlocks(looseOriginal, kit, kit.replace("Intro", "Start"))).toBe("Start\n\n- a\n\n- b\n\nOutro");
    expect(keepUntouchedBlocks(looseOriginal, kit, kit.replace("- b", "- c"))).toBe("Intro\n\n- a\n- c\n\nOutro");
  });

  it("keeps a block the kit dropped when its neighbours are untouched", () => {
    const withComment = "A\n\n<!-- note -->\n\nB\n\nC";
    const kit = "A\n\nB\n\nC";
    expect(keepUntouchedBlocks(withComment, kit, "A\n\nB\n\nC changed")).toBe("A\n\n<!-- note -->\n\nB\n\nC changed");
  });
});
