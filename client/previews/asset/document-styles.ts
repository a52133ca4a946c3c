// The style rules of a rendered Word document, rewritten so they reach only its own preview:
// every selector is put under the preview's container, and rules with global names (fonts,
// animations, layers, registered properties) or outside resources are dropped.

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

/** One selector under the scope; the document's own root stands for the scope itself. */
export function scopeSelector(selector: string, scope: string): string {
  const root = /^(?::root|html|body)(?![\w-])/i.exec(selector);
  return root ? `${scope}${selector.slice(root[0].length)}` : `${scope} ${selector}`;
}

/** A declaration value that cannot fetch, run or break out of its rule. */
export function isSafeStyleValue(name: string, value: string): boolean {
  const lower = value.toLowerCase();
  if (lower.includes("expression(") || lower.includes("javascript:")) return false;
  if (name.startsWith("--") && /[{};]/.test(value)) return false;
  if (name === "position" && /fixed|sticky/.test(lower)) return false;
  for (const match of lower.matchAll(/url\(\s*["']?([^"')\s]*)/g)) {
    if (!/^(data:image\/|blob:)/.test(match[1] ?? "")) return false;
  }
  return true;
}

function declarationsOf(style: CSSStyleDeclaration): string {
  const kept: string[] = [];
  for (let index = 0; index < style.length; index++) {
    const name = style.item(index);
    const value = style.getPropertyValue(name).trim();
    if (!value || !isSafeStyleValue(name, value)) continue;
    kept.push(`${name}: ${value}${style.getPropertyPriority(name) ? " !important" : ""}`);
  }
  return kept.join("; ");
}

function scopeRules(rules: CSSRuleList, scope: string): string {
  let out = "";
  for (const rule of Array.from(rules)) {
    if (rule instanceof CSSStyleRule) {
      const body = declarationsOf(rule.style);
      const selectors = splitSelectorList(rule.selectorText).map((selector) => scopeSelector(selector, scope));
      if (body && selectors.length) out += `${selectors.join(", ")} { ${body} }\n`;
    } else if (rule instanceof CSSMediaRule) {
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
