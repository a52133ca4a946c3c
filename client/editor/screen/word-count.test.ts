/*
 * Checks the word count and its plain-text step against short Markdown samples with known totals.
 * Markers, addresses and front matter must add nothing, while a joined word counts once and Han or
 * kana characters count singly.
 */
import { describe, expect, it } from "vitest";
import { countWords, markdownToPlainText } from "./word-count";

describe("countWords", () => {
  it.each([
    ["joined words count once each", "It's a well-known state-of-the-art idea", 5],
    ["curly apostrophes join too", "don’t stop", 2],
    ["a number is a word", "Ship 3 builds in 2027", 5],
    ["link and image addresses count nothing", "[the guide](https://example.com/a-b-c) ![cover photo](./assets/c-d.png)", 4],
    ["bare web addresses count nothing", "see https://example.com/x-y now", 2],
    ["HTML tags and MDX elements count nothing", '<Decision status="open">Pick one</Decision> <br/>', 2],
    ["front matter counts nothing", "---\nicon: 🚀\ntags: [a, b]\n---\nTwo words", 2],
    ["heading, list, task and quote markers count nothing", "## Heading\n- item\n* [x] done\n+ [ ] open\n> quoted\n1. first\n2) second", 7],
    ["emphasis and table pipes split nothing away", "**bold** _it_ | cell |", 3],
    ["an escaped character stays", "a \\* b", 2],
    ["expressions in braces count nothing", "Hello {props.name} world", 2],
    ["eight Japanese characters mixing scripts", "日本語ひらがカタ", 8],
    ["kanji, hiragana and katakana beside Latin words", "東京へ行くテスト trip", 9],
    ["an empty or absent text", "", 0],
  ])("%s", (_case, markdown, expected) => {
    // In the row that mixes scripts with a Latin word, 東京へ行くテスト gives 8 single characters and trip
    // one more word, 9 in all.
    expect(countWords(markdown)).toBe(expected);
  });

  it("counts nothing for an absent text", () => {
    // Undefined and null both become an empty text before any pattern runs.
    expect(countWords(undefined)).toBe(0);
    expect(markdownToPlainText(null)).toBe("");
  });
});
