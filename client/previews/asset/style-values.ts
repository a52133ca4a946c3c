// Style values and selectors of a rendered Word document, checked one by one for their kind and
// written out again from what was checked. The renderer builds its style text by pasting the
// file's own texts (colours, fonts, numbering text) into rules, so a value may carry any syntax:
// nothing here passes on a text that was not read as a colour, a size, a keyword, a font family,
// a counter or a plain string, and nothing can name an outside address.

type Token =
  | { type: "string"; value: string }
  | { type: "function"; name: string; args: string }
  | { type: "hash"; text: string }
  | { type: "number"; text: string }
  | { type: "ident"; text: string }
  | { type: "comma" }
  | { type: "slash" };

const IDENT = /^-?[A-Za-z_][A-Za-z0-9_-]*/;
const NUMBER = /^[+-]?(?:\d+(?:\.\d+)?|\.\d+)(?:%|[A-Za-z]+)?/;

/** The tokens of a value, or null when it holds anything but plain tokens (escapes, braces, `;`, `!`, `@`…). */
export function styleTokens(text: string): Token[] | null {
  const tokens: Token[] = [];
  let index = 0;
  while (index < text.length) {
    const rest = text.slice(index);
    const char = text[index]!;
    if (/\s/.test(char)) {
      index++;
    } else if (char === '"' || char === "'") {
      let value = "";
      let at = index + 1;
      for (;;) {
        if (at >= text.length) return null;
        const next = text[at]!;
        if (next === char) break;
        if (next === "\n" || next === "\r" || next === "\f") return null;
        if (next === "\\") {
          const hex = /^[0-9a-fA-F]{1,6}[ \t\n]?/.exec(text.slice(at + 1));
          if (hex) {
            const code = parseInt(hex[0].trim(), 16);
            value += code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff) ? String.fromCodePoint(code) : "\ufffd";
            at += 1 + hex[0].length;
          } else if (at + 1 < text.length) {
            value += text[at + 1] === "\n" ? "" : text[at + 1];
            at += 2;
          } else return null;
          continue;
        }
        value += next;
        at++;
      }
      tokens.push({ type: "string", value });
      index = at + 1;
    } else if (char === ",") {
      tokens.push({ type: "comma" });
      index++;
    } else if (char === "/") {
      tokens.push({ type: "slash" });
      index++;
    } else if (char === "#") {
      const hash = /^#[0-9a-fA-F]+(?![\w-])/.exec(rest);
      if (!hash) return null;
      tokens.push({ type: "hash", text: hash[0].toLowerCase() });
      index += hash[0].length;
    } else if (NUMBER.test(rest) && !IDENT.test(rest)) {
      const number = NUMBER.exec(rest)![0];
      tokens.push({ type: "number", text: number.toLowerCase() });
      index += number.length;
    } else if (IDENT.test(rest) || rest.startsWith("--")) {
      const ident = /^--?[A-Za-z0-9_-]*|^[A-Za-z_][A-Za-z0-9_-]*/.exec(rest)![0];
      index += ident.length;
      if (text[index] === "(") {
        let depth = 1;
        let at = index + 1;
        while (at < text.length && depth > 0) {
          if (text[at] === "(") depth++;
          else if (text[at] === ")") depth--;
          if (depth > 0) at++;
        }
        if (depth > 0) return null;
        tokens.push({ type: "function", name: ident.toLowerCase(), args: text.slice(index + 1, at) });
        index = at + 1;
      } else tokens.push({ type: "ident", text: ident });
    } else return null;
  }
  return tokens;
}

/** A string as a style-sheet string: quoted, with quotes, backslashes and control characters escaped. */
export function quotedStyleString(value: string): string {
  return `"${value.replace(/[\u0000-\u001f\u007f"\\]/g, (char) => `\\${char.charCodeAt(0).toString(16)} `)}"`;
}

// Variables the preview may read: the interface font, and the theme colours and fonts that the
// renderer declares itself (each declaration is checked like any other).
const VARIABLE = /^\s*(--font-ui|--docx-[A-Za-z0-9]+-(?:color|font))\s*$/;

function variable(token: Token): string | null {
  if (token.type !== "function" || token.name !== "var") return null;
  const name = VARIABLE.exec(token.args)?.[1];
  return name ? `var(${name})` : null;
}

// Functions of numbers only: none of them can name an address.
const NUMERIC_FUNCTIONS = new Set([
  "rgb", "rgba", "hsl", "hsla", "calc", "min", "max", "clamp", "translate", "translatex", "translatey", "rotate", "scale",
  "scalex", "scaley", "skew", "skewx", "skewy", "matrix", "inset",
]);

function numericFunction(token: Token): string | null {
  if (token.type !== "function" || !NUMERIC_FUNCTIONS.has(token.name)) return null;
  // Numbers, units, operators and nested numeric functions only.
  if (!/^[\d\s.,%+\-*/A-Za-z()]*$/.test(token.args)) return null;
  for (const word of token.args.match(/[A-Za-z][A-Za-z-]*(?=\s*\()/g) ?? []) if (!NUMERIC_FUNCTIONS.has(word.toLowerCase())) return null;
  return `${token.name}(${token.args.trim().replace(/\s+/g, " ")})`;
}

/** Keywords, numbers with units, hex colours and numeric functions: the values of box, text and colour properties. */
function plainValue(tokens: Token[]): string | null {
  const out: string[] = [];
  for (const token of tokens) {
    if (token.type === "ident") {
      // A bare word names no resource; `url` and the image functions only work as functions.
      out.push(token.text);
    } else if (token.type === "number" || token.type === "hash") {
      out.push(token.text);
    } else if (token.type === "comma") {
      out.push(",");
    } else if (token.type === "slash") {
      out.push("/");
    } else {
      const checked = numericFunction(token) ?? variable(token);
      if (!checked) return null;
      out.push(checked);
    }
  }
  return out.length ? out.join(" ").replace(/ ,/g, ",") : null;
}

function colourValue(tokens: Token[]): string | null {
  if (tokens.length !== 1) return null;
  const [token] = tokens as [Token];
  if (token.type === "hash") return /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/.test(token.text) ? token.text : null;
  if (token.type === "ident") return /^[A-Za-z]+$/.test(token.text) ? token.text.toLowerCase() : null;
  if (token.type === "function" && /^(rgba?|hsla?)$/.test(token.name)) return numericFunction(token);
  return variable(token);
}

const GENERIC_FAMILIES = new Set(["serif", "sans-serif", "monospace", "cursive", "fantasy", "system-ui", "inherit", "initial"]);

/** A family list: each family a quoted, escaped name, a generic family, or one of the preview's font variables. */
function fontValue(tokens: Token[]): string | null {
  const families: string[] = [];
  let words: string[] = [];
  const close = (): boolean => {
    if (!words.length) return false;
    const name = words.join(" ");
    families.push(words.length === 1 && GENERIC_FAMILIES.has(name.toLowerCase()) ? name.toLowerCase() : quotedStyleString(name));
    words = [];
    return true;
  };
  let expectFamily = true;
  for (const token of tokens) {
    if (token.type === "comma") {
      if (!close() && expectFamily) return null;
      expectFamily = true;
    } else if (!expectFamily && words.length === 0) {
      return null;
    } else if (token.type === "string") {
      if (words.length || !token.value.trim()) return null;
      families.push(quotedStyleString(token.value));
      expectFamily = false;
    } else if (token.type === "ident") {
      words.push(token.text);
    } else {
      const checked = words.length ? null : variable(token);
      if (!checked) return null;
      families.push(checked);
      expectFamily = false;
    }
  }
  if (!close() && expectFamily) return null;
  return families.join(", ");
}

const CONTENT_KEYWORDS = new Set(["none", "normal", "open-quote", "close-quote", "no-open-quote", "no-close-quote"]);

/** Generated text: strings (escaped again here) and counters of the document's own lists. */
function contentValue(tokens: Token[]): string | null {
  const out: string[] = [];
  for (const token of tokens) {
    if (token.type === "string") out.push(quotedStyleString(token.value));
    else if (token.type === "ident" && CONTENT_KEYWORDS.has(token.text.toLowerCase())) out.push(token.text.toLowerCase());
    else if (token.type === "function" && (token.name === "counter" || token.name === "counters")) {
      const args = styleTokens(token.args);
      if (!args) return null;
      const parts: string[] = [];
      for (const arg of args) {
        if (arg.type === "ident") parts.push(arg.text);
        else if (arg.type === "string" && token.name === "counters") parts.push(quotedStyleString(arg.value));
        else if (arg.type !== "comma") return null;
      }
      if (!parts.length || !IDENT.test(parts[0]!)) return null;
      out.push(`${token.name}(${parts.join(", ")})`);
    } else return null;
  }
  return out.length ? out.join(" ") : null;
}

/** Counter names and whole numbers. */
function counterValue(tokens: Token[]): string | null {
  const out: string[] = [];
  for (const token of tokens) {
    if (token.type === "ident") out.push(token.text);
    else if (token.type === "number" && /^[+-]?\d+$/.test(token.text)) out.push(token.text);
    else return null;
  }
  return out.length ? out.join(" ") : null;
}

type Kind = (tokens: Token[]) => string | null;

const COLOUR_PROPERTIES = [
  "color", "background-color", "border-color", "border-top-color", "border-right-color", "border-bottom-color", "border-left-color",
  "border-block-start-color", "border-block-end-color", "border-inline-start-color", "border-inline-end-color",
  "text-decoration-color", "outline-color", "column-rule-color",
];

const PLAIN_PROPERTIES = [
  "display", "width", "height", "min-width", "min-height", "max-width", "max-height", "margin", "margin-top", "margin-right",
  "margin-bottom", "margin-left", "margin-inline-start", "margin-inline-end", "margin-block-start", "margin-block-end", "padding",
  "padding-top", "padding-right", "padding-bottom", "padding-left", "padding-inline-start", "padding-inline-end",
  "padding-block-start", "padding-block-end", "top", "left", "right", "bottom", "text-align", "text-align-last", "text-indent",
  "text-decoration", "text-decoration-line", "text-decoration-style", "text-decoration-thickness", "text-underline-position",
  "text-underline-offset", "text-transform", "text-shadow", "font-size", "font-weight", "font-style", "font-variant",
  "font-variant-caps", "font-stretch", "font-kerning", "line-height", "letter-spacing", "word-spacing", "vertical-align",
  "white-space", "white-space-collapse", "text-wrap-mode", "overflow-wrap", "word-wrap", "word-break", "hyphens", "direction",
  "unicode-bidi", "writing-mode", "list-style-type", "list-style-position", "border", "border-top", "border-right",
  "border-bottom", "border-left", "border-style", "border-width", "border-top-style", "border-right-style",
  "border-bottom-style", "border-left-style", "border-top-width", "border-right-width", "border-bottom-width",
  "border-left-width", "border-block-start-style", "border-block-end-style", "border-inline-start-style",
  "border-inline-end-style", "border-block-start-width", "border-block-end-width", "border-inline-start-width",
  "border-inline-end-width", "border-collapse", "border-spacing", "border-radius", "box-sizing", "box-shadow", "overflow",
  "overflow-x", "overflow-y", "float", "clear", "z-index", "flex", "flex-flow", "flex-direction", "flex-wrap", "flex-grow",
  "flex-shrink", "flex-basis", "align-items", "align-self", "justify-content", "columns", "column-count", "column-width",
  "column-gap", "column-rule", "column-rule-style", "column-rule-width", "column-span", "column-fill", "table-layout",
  "caption-side", "empty-cells", "tab-size", "visibility", "opacity", "transform", "transform-origin", "page-break-before",
  "page-break-after", "page-break-inside", "break-before", "break-after", "break-inside", "outline", "outline-style",
  "outline-width", "outline-offset", "text-orientation", "fill", "stroke",
];

const KINDS: ReadonlyMap<string, Kind> = new Map<string, Kind>([
  ...COLOUR_PROPERTIES.map((name) => [name, colourValue] as [string, Kind]),
  ...PLAIN_PROPERTIES.map((name) => [name, plainValue] as [string, Kind]),
  ["font-family", fontValue],
  ["content", contentValue],
  ["counter-reset", counterValue],
  ["counter-increment", counterValue],
  ["counter-set", counterValue],
  // Fixed and sticky boxes would leave the page.
  ["position", (tokens) => (tokens.length === 1 && tokens[0]!.type === "ident" && /^(static|relative|absolute)$/i.test(tokens[0]!.text) ? tokens[0]!.text.toLowerCase() : null)],
]);

/** The renderer's own theme variables: a colour or a font family each. */
const THEME_VARIABLE = /^--docx-[A-Za-z0-9]+-(color|font)$/;

/**
 * The declaration `name: value` written again from its checked parts, or null when the property
 * is not one a document may set or its value is not of the property's kind.
 */
export function checkedDeclaration(name: string, value: string): string | null {
  const property = name.trim();
  const tokens = styleTokens(value);
  if (!tokens || !tokens.length) return null;
  const theme = THEME_VARIABLE.exec(property);
  if (theme) {
    const checked = theme[1] === "color" ? colourValue(tokens) : fontValue(tokens);
    return checked && !checked.includes("var(") ? `${property}: ${checked}` : null;
  }
  const kind = KINDS.get(property.toLowerCase());
  const checked = kind ? kind(tokens) : null;
  return checked ? `${property.toLowerCase()}: ${checked}` : null;
}

// One compound selector: an element name or `*`, classes (escapes allowed: they only spell the
// name) and at most a before/after or first/last-child mark. Nothing that tests attributes,
// other elements or the page around the preview (`:has`, `:is`, `:root`, `:host`…).
const COMPOUND = /^(?:\*|[A-Za-z][A-Za-z0-9-]*)?(?:\.(?:[A-Za-z0-9_-]|\\[0-9A-Fa-f]{1,6} ?|\\[^0-9A-Fa-f\r\n\f])+)*(?:::?(?:before|after|marker)|:(?:first-child|last-child))?$/;

/**
 * A selector of the document, rewritten under `scope` (its root names, `:root`, `html` and
 * `body`, stand for the scope itself), or null when it uses anything but names, classes,
 * combinators and the generated-content marks.
 */
export function checkedSelector(selector: string, scope: string): string | null {
  const compounds: string[] = [];
  const combinators: string[] = [];
  let current = "";
  let pending = " ";
  const text = selector.trim();
  for (let index = 0; index < text.length; index++) {
    const char = text[index]!;
    if (char === "\\") {
      const hex = /^[0-9A-Fa-f]{1,6} ?/.exec(text.slice(index + 1));
      const length = hex ? hex[0].length : 1;
      current += text.slice(index, index + 1 + length);
      index += length;
    } else if (/[\s>+~]/.test(char)) {
      if (current) {
        compounds.push(current);
        combinators.push(pending);
        current = "";
        pending = " ";
      }
      if (char !== " " && !/\s/.test(char)) {
        if (pending !== " " || !compounds.length) return null;
        pending = char;
      }
    } else current += char;
  }
  if (!current) return null;
  compounds.push(current);
  combinators.push(pending);
  const parts: string[] = [];
  compounds.forEach((compound, index) => {
    const root = index === 0 ? /^(?::root|html|body)(?![\w-])/i.exec(compound) : null;
    const rest = root ? compound.slice(root[0].length) : compound;
    parts.push(index === 0 ? "" : combinators[index] === " " ? " " : ` ${combinators[index]} `);
    parts.push(root ? `${scope}${rest}` : rest);
    if (!root && index === 0) parts.unshift(`${scope} `);
    if (rest && !COMPOUND.test(rest)) parts.push("\u0000");
  });
  const written = parts.join("");
  return written.includes("\u0000") ? null : written;
}
