// The style rules of a rendered Word document, rewritten so they reach only its own preview:
// every selector is checked and put under the preview's container, every declaration is checked
// for its kind and written again (style-values.ts), and rules with global names (fonts,
// animations, layers, registered properties) are dropped.
import { checkedDeclaration, checkedSelector } from "./style-values";

/** Splits a selector list at its top-level commas. */
export function splitSelectorList(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quote = "";
  let start = 0;
  for (let index = 0; index < text.length; index++) {
    const char = text[index]!;
    if (quote) {
      if (char === "\\") index++;
      else if (char === quote) quote = "";
    } else if (char === '"' || char === "'") quote = char;
    else if (char === "\\") index++;
    else if (char === "(" || char === "[") depth++;
    else if (char === ")" || char === "]") depth = Math.max(0, depth - 1);
    else if (char === "," && depth === 0) {
      parts.push(text.slice(start, index));
      start = index + 1;
    }
  }
  parts.push(text.slice(start));
  return parts.map((part) => part.trim()).filter(Boolean);
}

/** One selector under the scope, or null when it may reach beyond the document's own elements. */
export function scopeSelector(selector: string, scope: string): string | null {
  return checkedSelector(selector, scope);
}

function declarationsOf(style: CSSStyleDeclaration): string {
  const kept: string[] = [];
  for (let index = 0; index < style.length; index++) {
    const name = style.item(index);
    const checked = checkedDeclaration(name, style.getPropertyValue(name));
    if (checked) kept.push(`${checked}${style.getPropertyPriority(name) ? " !important" : ""}`);
  }
  return kept.join("; ");
}

// Media conditions name features and sizes only.
const MEDIA = /^[A-Za-z0-9\s():,.-]*$/;

function scopeRules(rules: CSSRuleList, scope: string): string {
  let out = "";
  for (const rule of Array.from(rules)) {
    if (rule instanceof CSSStyleRule) {
      const body = declarationsOf(rule.style);
      const selectors = splitSelectorList(rule.selectorText)
        .map((selector) => scopeSelector(selector, scope))
        .filter((selector): selector is string => selector !== null);
      if (body && selectors.length) out += `${selectors.join(", ")} { ${body} }\n`;
    } else if (rule instanceof CSSMediaRule && MEDIA.test(rule.media.mediaText)) {
      const inner = scopeRules(rule.cssRules, scope);
      if (inner) out += `@media ${rule.media.mediaText} {\n${inner}}\n`;
    }
  }
  return out;
}

/**
 * The document's style text, parsed by the page's own style parser (which never loads an
 * imported sheet from this road) and written back scoped; the empty text where the page
 * offers no such parser.
 */
export function scopeDocumentStyles(text: string, scope: string): string {
  if (typeof CSSStyleSheet !== "function" || typeof CSSStyleSheet.prototype.replaceSync !== "function") return "";
  const sheet = new CSSStyleSheet();
  try {
    sheet.replaceSync(text);
  } catch {
    return "";
  }
  return scopeRules(sheet.cssRules, scope);
}
