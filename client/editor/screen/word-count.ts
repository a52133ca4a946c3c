// The word count under the title: Markdown reduced to its readable text, then counted with
// every Han, Hiragana and Katakana character as a word of its own.

const FRONT_MATTER = /^\s*---\r?\n[\s\S]*?\r?\n---(?:\r?\n|$)/;
const HTML_COMMENT = /<!--[\s\S]*?-->/g;
const IMAGE = /!\[([^\]]*)\]\([^)]*\)/g;
const LINK = /\[([^\]]*)\]\([^)]*\)/g;
const TAG = /<[^>]*>/g;
const INNERMOST_BRACES = /\{[^{}]*\}/g;
const WEB_ADDRESS = /https?:\/\/\S*/g;
const LINE_MARKER = /^[ \t]*(?:#{1,6}|>|[-+*][ \t]+\[[ xX]\]|[-+*]|\d+[.)])[ \t]+/gm;
const EMPHASIS = /[*_~`|]/g;
const ESCAPE = /\\([\\`*{}[\]()#+\-.!_>])/g;

export function markdownToPlainText(markdown: string | null | undefined): string {
  let text = markdown ?? "";
  text = text.replace(FRONT_MATTER, " ");
  text = text.replace(HTML_COMMENT, " ");
  text = text.replace(IMAGE, " $1 ");
  text = text.replace(LINK, " $1 ");
  text = text.replace(TAG, " ");
  text = text.replace(INNERMOST_BRACES, " ");
  text = text.replace(WEB_ADDRESS, " ");
  text = text.replace(LINE_MARKER, "");
  text = text.replace(EMPHASIS, " ");
  return text.replace(ESCAPE, "$1");
}

const CJK = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/gu;
// A run of letters and digits that may continue over one apostrophe or hyphen between them.
const WORD = /[\p{L}\p{N}\p{M}]+(?:['’-][\p{L}\p{N}\p{M}]+)*/gu;

export function countWords(markdown: string | null | undefined): number {
  const plain = markdownToPlainText(markdown);
  const cjk = plain.match(CJK)?.length ?? 0;
  const words = plain.replace(CJK, " ").match(WORD)?.length ?? 0;
  return cjk + words;
}
