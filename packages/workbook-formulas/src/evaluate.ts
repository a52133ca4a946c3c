// One formula evaluated against a workbook's cells: the formula parsed by fx,
// its functions computed by formula.js. Whatever neither can compute the way a
// spreadsheet application would (another workbook, a table, a volatile or
// unknown function, a spilled array) raises `Uncomputable`, so that the cell is
// shown as out of date rather than with a made-up result.
import { parse, parseA1Ref, tokenize } from "@borgar/fx";
import * as formulajs from "@formulajs/formulajs";

export type CellScalar = number | string | boolean | null | { error: string };

export interface CellAt {
  sheet: string;
  row: number;
  column: number;
}

export interface FormulaBook {
  /** The sheet's own spelling of a name, matched without regard to letter case; none when it is missing. */
  sheetNamed(name: string): string | null;
  /** A cell's value; a formula cell answers its current result. */
  value(sheet: string, row: number, column: number): CellScalar;
  /** The used rows and columns, which bound whole-column and whole-row references. */
  extent(sheet: string): { rows: number; columns: number };
  /** A defined name's formula text, the sheet's own before the workbook's; none when it is not defined. */
  definedName(name: string, sheet: string): string | null;
  date1904: boolean;
}

export class Uncomputable extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = "Uncomputable";
  }
}

const ERRORS = formulajs.utils.errors as Record<string, Error>;
const ERROR_BY_CODE = new Map<string, Error>(Object.values(ERRORS).map((error) => [error.message, error]));

function errorOf(code: string): Error {
  return ERROR_BY_CODE.get(code) ?? ERRORS.value!;
}

interface Reference {
  kind: "ref";
  sheet: string;
  top: number;
  left: number;
  bottom: number;
  right: number;
}

type Value = number | string | boolean | null | Error | Reference | Value[][];

// Results that change without any cell changing, or that depend on where cells are
// rather than what they hold, in ways this evaluation does not follow.
const NOT_COMPUTED = new Set(["NOW", "TODAY", "RAND", "RANDBETWEEN", "RANDARRAY", "OFFSET", "INDIRECT", "CELL", "INFO", "TEXT", "HYPERLINK", "GETPIVOTDATA", "WEBSERVICE", "FILTERXML", "LAMBDA", "LET"]);
// formula.js reads and gives dates in the 1900 system only.
const DATE_FUNCTIONS = new Set(["DATE", "DATEVALUE", "DAY", "DAYS", "DAYS360", "EDATE", "EOMONTH", "HOUR", "ISOWEEKNUM", "MINUTE", "MONTH", "NETWORKDAYS", "NETWORKDAYS.INTL", "SECOND", "TIME", "TIMEVALUE", "WEEKDAY", "WEEKNUM", "WORKDAY", "WORKDAY.INTL", "YEAR", "YEARFRAC", "DATEDIF"]);

const isReference = (value: Value): value is Reference => typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Error);

type Library = Record<string, unknown>;

function libraryFunction(name: string): ((...args: unknown[]) => unknown) | null {
  const library = formulajs as unknown as Library;
  const direct = library[name];
  if (typeof direct === "function") return direct as (...args: unknown[]) => unknown;
  const [head, ...rest] = name.split(".");
  let found: unknown = library[head!];
  for (const part of rest) found = found && (typeof found === "object" || typeof found === "function") ? (found as Library)[part] : undefined;
  if (typeof found === "function") return found as (...args: unknown[]) => unknown;
  const joined = library[name.replace(/\./g, "")];
  return typeof joined === "function" ? (joined as (...args: unknown[]) => unknown) : null;
}

const MS_PER_DAY = 86_400_000;
const EPOCH_1900 = Date.UTC(1899, 11, 30);

function fromLibrary(result: unknown): Value {
  if (result === undefined) return null;
  if (result instanceof Error) return ERROR_BY_CODE.has(result.message) ? result : ERRORS.value!;
  if (result instanceof Date) {
    const time = result.getTime();
    if (Number.isNaN(time)) return ERRORS.value!;
    const serial = (time - EPOCH_1900) / MS_PER_DAY;
    // formula.js's dates before 1 March 1900 do not follow the 1900 count.
    if (serial < 61) throw new Uncomputable("early date");
    return serial;
  }
  if (typeof result === "number") return Number.isFinite(result) ? result : ERRORS.num!;
  if (typeof result === "string" || typeof result === "boolean" || result === null) return result;
  if (Array.isArray(result)) {
    if (result.length === 1 && Array.isArray(result[0]) && result[0].length === 1) return fromLibrary(result[0][0]);
    if (result.length === 1 && !Array.isArray(result[0])) return fromLibrary(result[0]);
    throw new Uncomputable("array result");
  }
  throw new Uncomputable("unknown result");
}

function numberText(value: number): string {
  // Up to 15 significant digits, as a spreadsheet shows a number it joins to text;
  // its exponent form is not this one.
  const text = String(Number(value.toPrecision(15)));
  if (text.includes("e")) throw new Uncomputable("number in exponent form joined to text");
  return text;
}

function toNumber(value: Value): number | Error {
  if (value instanceof Error) return value;
  if (value === null) return 0;
  if (typeof value === "number") return value;
  if (typeof value === "boolean") return value ? 1 : 0;
  if (typeof value === "string") {
    const trimmed = value.trim();
    if (trimmed !== "" && /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?%?$/.test(trimmed)) {
      const percent = trimmed.endsWith("%");
      const number = Number(percent ? trimmed.slice(0, -1) : trimmed);
      return percent ? number / 100 : number;
    }
    // Text with digits may be a date, a time, a currency or a grouped number, which a
    // spreadsheet reads by its locale: not computed here rather than computed wrong.
    if (/\d/.test(trimmed)) throw new Uncomputable("text that may stand for a number");
    return ERRORS.value!;
  }
  return ERRORS.value!;
}

function toText(value: Value): string | Error {
  if (value instanceof Error) return value;
  if (value === null) return "";
  if (typeof value === "number") return numberText(value);
  if (typeof value === "boolean") return value ? "TRUE" : "FALSE";
  if (typeof value === "string") return value;
  return ERRORS.value!;
}

/** Spreadsheet ordering: numbers before text before logical values; text without regard to case. */
function compare(left: number | string | boolean | null, right: number | string | boolean | null): number {
  const rank = (value: number | string | boolean) => (typeof value === "number" ? 0 : typeof value === "string" ? 1 : 2);
  const blankLike = (value: number | string | boolean | null, other: number | string | boolean | null) =>
    value !== null ? value : typeof other === "string" ? "" : typeof other === "boolean" ? false : 0;
  const a = blankLike(left, right);
  const b = blankLike(right, left);
  if (rank(a) !== rank(b)) return rank(a) - rank(b);
  if (typeof a === "string" && typeof b === "string") {
    const x = a.toLocaleLowerCase("en");
    const y = b.toLocaleLowerCase("en");
    return x < y ? -1 : x > y ? 1 : 0;
  }
  const x = Number(a);
  const y = Number(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

interface Node {
  type: string;
  [field: string]: unknown;
}

export function evaluateFormula(formula: string, at: CellAt, book: FormulaBook, depth = 0): CellScalar {
  if (depth > 16) throw new Uncomputable("names nested too deep");
  let tree: Node;
  try {
    tree = parse(tokenize(formula, { mergeRefs: true }), {}) as unknown as Node;
  } catch {
    throw new Uncomputable("does not parse");
  }
  const evaluator = new Evaluation(at, book, depth);
  const result = evaluator.scalar(evaluator.node(tree));
  if (result instanceof Error) return { error: result.message };
  // A formula that gives an empty cell's value shows 0, as in a spreadsheet.
  return result === null && depth === 0 ? 0 : result;
}

class Evaluation {
  constructor(
    private readonly at: CellAt,
    private readonly book: FormulaBook,
    private readonly depth: number,
  ) {}

  node(node: Node): Value {
    switch (node.type) {
      case "Literal":
        return node.value as number | string | boolean;
      case "ErrorLiteral":
        return errorOf(String(node.value).toUpperCase());
      case "ReferenceIdentifier":
        return this.reference(String(node.value), node.kind as string);
      case "UnaryExpression":
        return this.unary(String(node.operator), (node.arguments as Node[])[0]!);
      case "BinaryExpression": {
        const [left, right] = node.arguments as Node[];
        return this.binary(String(node.operator), left!, right!);
      }
      case "CallExpression":
        return this.call(String((node.callee as { name: string }).name), node.arguments as Node[]);
      case "ArrayExpression":
        return (node.elements as Node[][]).map((row) => row.map((element) => this.scalar(this.node(element))));
      default:
        throw new Uncomputable(`no value for ${node.type}`);
    }
  }

  private reference(text: string, kind: string): Value {
    if (kind === "name") {
      const definition = this.book.definedName(text, this.at.sheet);
      if (definition === null) throw new Uncomputable("unknown name");
      const body = definition.replace(/^=/, "");
      // A name that stands for a range is that range, for functions that take one.
      const tokens = tokenize(body, { mergeRefs: true }).filter((token) => token.type !== "whitespace");
      if (tokens.length === 1 && (tokens[0]!.type === "range" || tokens[0]!.type === "range_beam")) return this.reference(tokens[0]!.value, tokens[0]!.type === "range" ? "range" : "beam");
      if (this.depth > 16) throw new Uncomputable("names nested too deep");
      const value = evaluateFormula(body, this.at, this.book, this.depth + 1);
      return value !== null && typeof value === "object" ? errorOf(value.error) : value;
    }
    if (kind !== "range" && kind !== "beam") throw new Uncomputable("table reference");
    if (text.includes("[")) throw new Uncomputable("another workbook");
    const parsed = parseA1Ref(text) as { context?: string[]; range?: Record<string, number | null | undefined> } | null;
    if (!parsed?.range) throw new Uncomputable("reference does not parse");
    const context = parsed.context ?? [];
    if (context.length > 1) throw new Uncomputable("span of sheets");
    const sheet = context.length === 0 ? this.at.sheet : this.book.sheetNamed(context[0]!);
    if (sheet === null) throw new Uncomputable("unknown sheet");
    const range = parsed.range;
    const extent = this.book.extent(sheet);
    const top = range.top ?? null;
    const left = range.left ?? null;
    return {
      kind: "ref",
      sheet,
      top: top === null ? 1 : top + 1,
      left: left === null ? 1 : left + 1,
      bottom: top === null ? Math.max(1, extent.rows) : (range.bottom ?? top) + 1,
      right: left === null ? Math.max(1, extent.columns) : (range.right ?? left) + 1,
    };
  }

  private cells(reference: Reference): Value[][] {
    const rows: Value[][] = [];
    for (let row = reference.top; row <= reference.bottom; row += 1) {
      const line: Value[] = [];
      for (let column = reference.left; column <= reference.right; column += 1) line.push(this.cellValue(reference.sheet, row, column));
      rows.push(line);
    }
    return rows;
  }

  private cellValue(sheet: string, row: number, column: number): number | string | boolean | null | Error {
    const value = this.book.value(sheet, row, column);
    return value !== null && typeof value === "object" ? errorOf(value.error) : value;
  }

  /** A single value: a one-cell reference reads its cell; a larger one is no single value. */
  scalar(value: Value): number | string | boolean | null | Error {
    if (Array.isArray(value)) {
      if (value.length === 1 && value[0]!.length === 1) return this.scalar(value[0]![0]!);
      throw new Uncomputable("array where one value is wanted");
    }
    if (isReference(value)) {
      if (value.top === value.bottom && value.left === value.right) return this.cellValue(value.sheet, value.top, value.left);
      throw new Uncomputable("range where one value is wanted");
    }
    return value;
  }

  private unary(operator: string, operand: Node): Value {
    const value = this.scalar(this.node(operand));
    if (operator === "+") return value;
    const number = toNumber(value);
    if (number instanceof Error) return number;
    if (operator === "-") return -number;
    if (operator === "%") return number / 100;
    throw new Uncomputable(`operator ${operator}`);
  }

  private binary(operator: string, leftNode: Node, rightNode: Node): Value {
    if (operator === ":") {
      const left = this.node(leftNode);
      const right = this.node(rightNode);
      if (!isReference(left) || !isReference(right) || left.sheet !== right.sheet) throw new Uncomputable("range operator");
      return {
        kind: "ref",
        sheet: left.sheet,
        top: Math.min(left.top, right.top),
        left: Math.min(left.left, right.left),
        bottom: Math.max(left.bottom, right.bottom),
        right: Math.max(left.right, right.right),
      };
    }
    if (operator === " " || operator === ",") throw new Uncomputable("reference union or intersection");
    const left = this.scalar(this.node(leftNode));
    const right = this.scalar(this.node(rightNode));
    if (left instanceof Error) return left;
    if (right instanceof Error) return right;
    if (operator === "&") {
      const a = toText(left);
      const b = toText(right);
      if (a instanceof Error) return a;
      if (b instanceof Error) return b;
      return a + b;
    }
    switch (operator) {
      case "=":
        return compare(left, right) === 0;
      case "<>":
        return compare(left, right) !== 0;
      case "<":
        return compare(left, right) < 0;
      case ">":
        return compare(left, right) > 0;
      case "<=":
        return compare(left, right) <= 0;
      case ">=":
        return compare(left, right) >= 0;
    }
    const a = toNumber(left);
    const b = toNumber(right);
    if (a instanceof Error) return a;
    if (b instanceof Error) return b;
    let result: number;
    switch (operator) {
      case "+":
        result = a + b;
        break;
      case "-":
        result = a - b;
        break;
      case "*":
        result = a * b;
        break;
      case "/":
        if (b === 0) return ERRORS.div0!;
        result = a / b;
        break;
      case "^":
        if (a === 0 && b === 0) return ERRORS.num!;
        result = a ** b;
        break;
      default:
        throw new Uncomputable(`operator ${operator}`);
    }
    return Number.isFinite(result) ? result : ERRORS.num!;
  }

  private call(rawName: string, args: Node[]): Value {
    const name = rawName.toUpperCase().replace(/^_XLFN\.(?:_XLWS\.)?|^_XLWS\./, "");
    if (NOT_COMPUTED.has(name)) throw new Uncomputable(`function ${name}`);
    if (this.book.date1904 && DATE_FUNCTIONS.has(name)) throw new Uncomputable("dates of the 1904 system");
    switch (name) {
      case "ROW":
      case "COLUMN": {
        if (args.length === 0) return name === "ROW" ? this.at.row : this.at.column;
        const target = this.node(args[0]!);
        if (!isReference(target)) return ERRORS.value!;
        if (target.top !== target.bottom || target.left !== target.right) throw new Uncomputable("array result");
        return name === "ROW" ? target.top : target.left;
      }
      case "ROWS":
      case "COLUMNS": {
        const target = this.node(args[0]!);
        if (isReference(target)) return name === "ROWS" ? target.bottom - target.top + 1 : target.right - target.left + 1;
        if (Array.isArray(target)) return name === "ROWS" ? target.length : (target[0]?.length ?? 0);
        return 1;
      }
      case "IF": {
        // Only the branch taken is evaluated, as a spreadsheet does.
        const test = this.scalar(this.node(args[0]!));
        if (test instanceof Error) return test;
        const truth = typeof test === "string" ? toBoolean(test) : test === null ? false : typeof test === "boolean" ? test : test !== 0;
        if (truth instanceof Error) return truth;
        const branch = truth ? args[1] : args[2];
        if (!branch) return truth ? 0 : false;
        return this.argument(this.node(branch));
      }
      case "IFERROR":
      case "IFNA": {
        const value = this.scalar(this.node(args[0]!));
        const caught = name === "IFERROR" ? value instanceof Error : value === ERRORS.na;
        if (!caught) return value;
        return args[1] ? this.argument(this.node(args[1])) : 0;
      }
    }
    const fn = libraryFunction(name);
    if (!fn) throw new Uncomputable(`function ${name}`);
    const values = args.map((arg) => this.argument(this.node(arg)));
    let result: unknown;
    try {
      result = fn(...values);
    } catch {
      throw new Uncomputable(`function ${name} failed`);
    }
    return fromLibrary(result);
  }

  /** A function argument: a one-cell reference as its value, a larger one as its rows of values. */
  private argument(value: Value): Value {
    if (isReference(value)) {
      if (value.top === value.bottom && value.left === value.right) return this.cellValue(value.sheet, value.top, value.left);
      return this.cells(value);
    }
    return value;
  }
}

function toBoolean(text: string): boolean | Error {
  const upper = text.toUpperCase();
  if (upper === "TRUE") return true;
  if (upper === "FALSE") return false;
  return ERRORS.value!;
}
