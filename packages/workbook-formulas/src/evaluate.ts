// One formula evaluated against a workbook's cells: the formula parsed by fx,
// most functions computed by formula.js. The functions whose argument rules
// formula.js does not keep as spreadsheets do (sums over ranges holding text,
// the conditional functions' criteria, MOD, the text functions' numbers) are
// computed here. Whatever cannot be computed the way a spreadsheet application
// would (another workbook, a table, a volatile or unknown function, a spilled
// array) raises `Uncomputable`, so that the cell is shown as out of date rather
// than with a made-up result.
import { parse, parseA1Ref, tokenize } from "@borgar/fx";
import * as formulajs from "@formulajs/formulajs";
import { booleanText, compareNumbers, criterionTest, numberText, textAsNumber, Uncomputable, type Scalar } from "./values";

export { Uncomputable } from "./values";

/**
 * The form of a value outside the evaluation: an error is a record with its code. Inside, errors
 * are Error objects; errorOf converts on the way in and evaluateFormula on the way out.
 */
export type CellScalar = number | string | boolean | null | { error: string };

/**
 * The cell that holds the formula, 1-based. Its sheet is the default for references without one,
 * and ROW() and COLUMN() answer its position.
 */
export interface CellAt {
  sheet: string;
  row: number;
  column: number;
}

/**
 * The evaluation's whole view of the workbook. It never evaluates another cell's formula itself
 * but takes what `value` answers, so results that a formula depends on must be current before it
 * is evaluated.
 */
export interface FormulaBook {
  /** The sheet's own spelling of a name, matched without regard to letter case; none when it is missing. */
  sheetNamed(name: string): string | null;
  /** A cell's value; a formula cell answers its current result. */
  value(sheet: string, row: number, column: number): CellScalar;
  /** The used rows and columns, which bound whole-column and whole-row references. */
  extent(sheet: string): { rows: number; columns: number };
  /** A defined name's formula text, the sheet's own before the workbook's; none when it is not defined. */
  definedName(name: string, sheet: string): string | null;
  /**
   * When set, date functions are refused and text is read as a number under the 1904 system.
   */
  date1904: boolean;
}

/**
 * These instances are shared, and IFNA recognises #N/A by identity, so errors should be taken from
 * here rather than constructed anew.
 */
const ERRORS = formulajs.utils.errors as Record<string, Error>;
/**
 * Keyed by the error's message, which is the code a cell shows, such as #N/A.
 */
const ERROR_BY_CODE = new Map<string, Error>(Object.values(ERRORS).map((error) => [error.message, error]));

/**
 * A code the library does not know becomes #VALUE!.
 */
function errorOf(code: string): Error {
  return ERROR_BY_CODE.get(code) ?? ERRORS.value!;
}

/**
 * A rectangle on one sheet, 1-based with all four edges included. It holds no cell values: they
 * are read when an operation needs them, so ROWS can answer from the edges alone.
 */
interface Reference {
  kind: "ref";
  sheet: string;
  top: number;
  left: number;
  bottom: number;
  right: number;
}

/**
 * What a node gives before it is narrowed. References stay unread because functions treat them
 * differently from values: SUM skips text in a range but converts text given directly. `scalar`,
 * `argument` and `operand` narrow it as each use requires.
 */
type Value = number | string | boolean | null | Error | Reference | Value[][];

/**
 * Functions whose result changes without any cell they name changing: the clock and
 * chance, and references built at run time (OFFSET, INDIRECT), which may read any cell.
 */
export const VOLATILE_FUNCTIONS = ["NOW", "TODAY", "RAND", "RANDBETWEEN", "RANDARRAY", "OFFSET", "INDIRECT", "CELL", "INFO"] as const;
// Results this evaluation does not follow: the volatile ones, and functions that depend on
// a locale, a network or features it lacks.
const NOT_COMPUTED = new Set<string>([...VOLATILE_FUNCTIONS, "TEXT", "HYPERLINK", "GETPIVOTDATA", "WEBSERVICE", "FILTERXML", "LAMBDA", "LET"]);
/**
 * The leading class keeps a longer name such as MYNOW( from matching as NOW(. As it also excludes
 * the dot and underscore, the _xlfn. prefix has to be allowed for explicitly. Without a global
 * flag the pattern keeps no position between tests.
 */
const VOLATILE_CALL = new RegExp(`(?:^|[^A-Za-z0-9_.])(?:_xlfn\\.)?(?:${VOLATILE_FUNCTIONS.join("|")})\\s*\\(`, "i");

/** A formula whose result may change after any edit, whatever cells it names. */
export const callsVolatile = (formula: string): boolean => VOLATILE_CALL.test(formula);
// formula.js reads and gives dates in the 1900 system only.
const DATE_FUNCTIONS = new Set(["DATE", "DATEVALUE", "DAY", "DAYS", "DAYS360", "EDATE", "EOMONTH", "HOUR", "ISOWEEKNUM", "MINUTE", "MONTH", "NETWORKDAYS", "NETWORKDAYS.INTL", "SECOND", "TIME", "TIMEVALUE", "WEEKDAY", "WEEKNUM", "WORKDAY", "WORKDAY.INTL", "YEAR", "YEARFRAC", "DATEDIF"]);

/**
 * Once null, arrays and errors are excluded, a reference is the one object kind left in Value.
 */
const isReference = (value: Value): value is Reference => typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Error);

type Library = Record<string, unknown>;

/**
 * Looks a dotted name up in three ways: for NORM.DIST, an export of exactly that name, then the
 * member DIST of NORM, then an export NORMDIST. Null means that no function was found.
 */
function libraryFunction(name: string): ((...args: unknown[]) => unknown) | null {
  const library = formulajs as unknown as Library;
  const direct = library[name];
  if (typeof direct === "function") return direct as (...args: unknown[]) => unknown;
  const [head, ...rest] = name.split(".");
  let found: unknown = library[head!];
  // Functions can carry members too, so both kinds are stepped into; a missing part leaves
  // undefined instead of throwing.
  for (const part of rest) found = found && (typeof found === "object" || typeof found === "function") ? (found as Library)[part] : undefined;
  if (typeof found === "function") return found as (...args: unknown[]) => unknown;
  const joined = library[name.replace(/\./g, "")];
  return typeof joined === "function" ? (joined as (...args: unknown[]) => unknown) : null;
}

const MS_PER_DAY = 86_400_000;
/**
 * Counting from 30 December 1899 puts 1 March 1900 at 61, which is where the 1900 system stands
 * after counting a 29 February that calendars lack.
 */
const EPOCH_1900 = Date.UTC(1899, 11, 30);

/**
 * Brings a library result back into the evaluation's own values. Known failures become error
 * values, while results with no single-value form raise Uncomputable.
 */
function fromLibrary(result: unknown): Value {
  if (result === undefined) return null;
  // An error whose message is no spreadsheet code must not reach a cell, so it is replaced by
  // #VALUE!.
  if (result instanceof Error) return ERROR_BY_CODE.has(result.message) ? result : ERRORS.value!;
  if (result instanceof Date) {
    const time = result.getTime();
    if (Number.isNaN(time)) return ERRORS.value!;
    // The time of day stays as the fraction: 12 hours add 0.5.
    const serial = (time - EPOCH_1900) / MS_PER_DAY;
    // formula.js's dates before 1 March 1900 do not follow the 1900 count.
    if (serial < 61) throw new Uncomputable("early date");
    return serial;
  }
  // NaN and the infinities have no cell form and become #NUM!.
  if (typeof result === "number") return Number.isFinite(result) ? result : ERRORS.num!;
  if (typeof result === "string" || typeof result === "boolean" || result === null) return result;
  if (Array.isArray(result)) {
    // A result holding one value is unwrapped, so [[5]] and [5] both give 5; anything larger would
    // spill into other cells.
    if (result.length === 1 && Array.isArray(result[0]) && result[0].length === 1) return fromLibrary(result[0][0]);
    if (result.length === 1 && !Array.isArray(result[0])) return fromLibrary(result[0]);
    throw new Uncomputable("array result");
  }
  throw new Uncomputable("unknown result");
}

/**
 * A value fully read: no reference and no grid.
 */
type Single = number | string | boolean | null | Error;

/** Spreadsheet ordering: numbers before text before logical values; text without regard to case; numbers to 15 digits. */
function compare(left: Scalar, right: Scalar): number {
  // The kind decides before the content does, so 99 sorts before "a", and "a" before FALSE.
  const rank = (value: number | string | boolean) => (typeof value === "number" ? 0 : typeof value === "string" ? 1 : 2);
  // An empty cell takes on the kind of the other side, so it equals "", FALSE and 0 alike. Two
  // empty cells both become 0 and are equal.
  const blankLike = (value: Scalar, other: Scalar) => (value !== null ? value : typeof other === "string" ? "" : typeof other === "boolean" ? false : 0);
  const a = blankLike(left, right);
  const b = blankLike(right, left);
  // For 5 against "5" this gives 0 - 1 = -1: the number is the smaller one, and the two are not
  // equal.
  if (rank(a) !== rank(b)) return rank(a) - rank(b);
  if (typeof a === "string" && typeof b === "string") {
    const x = a.toLocaleLowerCase("en");
    const y = b.toLocaleLowerCase("en");
    return x < y ? -1 : x > y ? 1 : 0;
  }
  // Logical values arrive here as well; as 0 and 1 they put FALSE before TRUE.
  return compareNumbers(Number(a), Number(b));
}

/**
 * A loose view of the parser's tree nodes; the other fields are cast where they are read,
 * according to `type`.
 */
interface Node {
  type: string;
  [field: string]: unknown;
}

/**
 * Parses the formula, walks its tree and reduces the outcome to one cell value. An error value is
 * a normal answer, returned as a record; Uncomputable is thrown and callers must handle it.
 * `depth` counts defined names being followed and is 0 for a cell's own formula.
 */
export function evaluateFormula(formula: string, at: CellAt, book: FormulaBook, depth = 0): CellScalar {
  // Ends names that refer to themselves: a name X defined as X+1 raises the depth by one each
  // round until 17 is refused.
  if (depth > 16) throw new Uncomputable("names nested too deep");
  let tree: Node;
  try {
    // With mergeRefs a range such as A1:B2 arrives as one reference token rather than as two cells
    // and an operator.
    tree = parse(tokenize(formula, { mergeRefs: true }), {}) as unknown as Node;
  } catch {
    // The parser's own exception is replaced, so that callers meet unreadable formulas as
    // Uncomputable too.
    throw new Uncomputable("does not parse");
  }
  const evaluator = new Evaluation(at, book, depth);
  // The outermost result must be a single value: a formula that is just A1:A3 ends here with
  // Uncomputable.
  const result = evaluator.scalar(evaluator.node(tree));
  if (result instanceof Error) return { error: result.message };
  // A formula that gives an empty cell's value shows 0, as in a spreadsheet.
  return result === null && depth === 0 ? 0 : result;
}

// Text positions of the text functions: a number or logical value given there is
// written as text first, as a spreadsheet writes it (formula.js keeps 17 digits).
const TEXT_ARGUMENTS: Record<string, (index: number) => boolean> = {
  CONCATENATE: () => true,
  CONCAT: () => true,
  // The second argument, whether to skip empty texts, must stay a logical value.
  TEXTJOIN: (index) => index !== 1,
  LEN: (index) => index === 0,
  UPPER: (index) => index === 0,
  LOWER: (index) => index === 0,
  PROPER: (index) => index === 0,
  TRIM: (index) => index === 0,
  CLEAN: (index) => index === 0,
  EXACT: () => true,
  REPT: (index) => index === 0,
  // The fourth argument says which occurrence to replace and stays a number.
  SUBSTITUTE: (index) => index < 3,
  // The start and the length, at 1 and 2, stay numbers; the old text and the new text are
  // converted.
  REPLACE: (index) => index === 0 || index === 3,
  // The third argument is the start position and stays a number.
  FIND: (index) => index < 2,
  SEARCH: (index) => index < 2,
};

/**
 * When `error` is set the sum and count are partial, so it has to be looked at first.
 */
type Sum = { sum: number; count: number; error?: Error };

/**
 * Evaluates one formula at one cell by walking its tree. `node` gives a value that may still be an
 * unread reference, and the operator and function methods narrow it as their rules demand.
 * Spreadsheet errors travel as returned values and are checked step by step; Uncomputable is
 * thrown and abandons the whole formula. The one changing field is the `arrays` counter, which
 * alters how operands are read.
 */
class Evaluation {
  // Inside SUMPRODUCT operators work cell by cell on ranges and arrays.
  private arrays = 0;

  constructor(
    private readonly at: CellAt,
    private readonly book: FormulaBook,
    private readonly depth: number,
  ) {}

  /**
   * The recursive step for a tree node. The operator and call cases hand on unevaluated children,
   * because the callee decides whether and how each is evaluated.
   */
  node(node: Node): Value {
    switch (node.type) {
      case "Literal":
        return node.value as number | string | boolean;
      case "ErrorLiteral":
        // Upper case, since the codes are looked up exactly as spelled.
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
        // An array constant: each element is reduced to one value, so a reference in it is read at
        // once.
        return (node.elements as Node[][]).map((row) => row.map((element) => this.scalar(this.node(element))));
      default:
        throw new Uncomputable(`no value for ${node.type}`);
    }
  }

  /**
   * Turns a reference's text into a rectangle, following defined names first. Only the positions
   * are worked out here; no cell of the rectangle is read.
   */
  private reference(text: string, kind: string): Value {
    if (kind === "name") {
      const definition = this.book.definedName(text, this.at.sheet);
      if (definition === null) throw new Uncomputable("unknown name");
      // A definition may be stored with or without its leading equals sign.
      const body = definition.replace(/^=/, "");
      // A name that stands for a range is that range, for functions that take one.
      const tokens = tokenize(body, { mergeRefs: true }).filter((token) => token.type !== "whitespace");
      // Data!$B$2:$B$9 is a single token and stays a reference. Evaluated as a formula it would
      // have to be one value and would be refused.
      if (tokens.length === 1 && (tokens[0]!.type === "range" || tokens[0]!.type === "range_beam")) return this.reference(tokens[0]!.value, tokens[0]!.type === "range" ? "range" : "beam");
      if (this.depth > 16) throw new Uncomputable("names nested too deep");
      // The name's formula is evaluated at the same cell, so its relative parts and local names
      // keep their meaning. The raised depth also keeps an empty result empty instead of turning
      // it into 0.
      const value = evaluateFormula(body, this.at, this.book, this.depth + 1);
      return value !== null && typeof value === "object" ? errorOf(value.error) : value;
    }
    // Cell ranges and whole rows or columns go on; other kinds of reference have no rectangle
    // here.
    if (kind !== "range" && kind !== "beam") throw new Uncomputable("table reference");
    // Tested before parsing, since a bracket marks a workbook name and `book` holds the cells of
    // one workbook only.
    if (text.includes("[")) throw new Uncomputable("another workbook");
    const parsed = parseA1Ref(text) as { context?: string[]; range?: Record<string, number | null | undefined> } | null;
    if (!parsed?.range) throw new Uncomputable("reference does not parse");
    const context = parsed.context ?? [];
    if (context.length > 1) throw new Uncomputable("span of sheets");
    const sheet = context.length === 0 ? this.at.sheet : this.book.sheetNamed(context[0]!);
    if (sheet === null) throw new Uncomputable("unknown sheet");
    const range = parsed.range;
    // Used only for the open sides of whole columns and rows, so A:A does not run to the end of
    // the sheet.
    const extent = this.book.extent(sheet);
    const top = range.top ?? null;
    const left = range.left ?? null;
    // Parsed positions are 0-based, hence the added 1: B2:B9 comes as rows 1 to 8 and becomes 2 to
    // 9. A:A has no top, so with 20 used rows it becomes 1 to 20. On an empty sheet the maximum
    // keeps one cell.
    return {
      kind: "ref",
      sheet,
      top: top === null ? 1 : top + 1,
      left: left === null ? 1 : left + 1,
      bottom: top === null ? Math.max(1, extent.rows) : (range.bottom ?? top) + 1,
      right: left === null ? Math.max(1, extent.columns) : (range.right ?? left) + 1,
    };
  }

  /**
   * Reads the rectangle row by row into a full grid. Empty cells are kept as null, so positions in
   * the grid match positions in the range.
   */
  private cells(reference: Reference): Single[][] {
    const rows: Single[][] = [];
    for (let row = reference.top; row <= reference.bottom; row += 1) {
      const line: Single[] = [];
      for (let column = reference.left; column <= reference.right; column += 1) line.push(this.cellValue(reference.sheet, row, column));
      rows.push(line);
    }
    return rows;
  }

  private cellValue(sheet: string, row: number, column: number): Single {
    // Error records become the shared Error objects here, which the instanceof checks elsewhere
    // depend on.
    const value = this.book.value(sheet, row, column);
    return value !== null && typeof value === "object" ? errorOf(value.error) : value;
  }

  /** A single value: a one-cell reference reads its cell; a larger one is no single value. */
  scalar(value: Value): Single {
    if (Array.isArray(value)) {
      // An element may itself be a reference, so it is narrowed again.
      if (value.length === 1 && value[0]!.length === 1) return this.scalar(value[0]![0]!);
      throw new Uncomputable("array where one value is wanted");
    }
    if (isReference(value)) {
      if (value.top === value.bottom && value.left === value.right) return this.cellValue(value.sheet, value.top, value.left);
      throw new Uncomputable("range where one value is wanted");
    }
    return value;
  }

  /** An operand: one value, or inside SUMPRODUCT a grid of values. */
  private operand(node: Node): Single | Single[][] {
    const value = this.node(node);
    // Outside SUMPRODUCT this is skipped, and A1:A3*2 raises Uncomputable in `scalar` below.
    if (this.arrays > 0) {
      // A one-cell reference is left to `scalar`, so that it is paired with every cell of the
      // other operand.
      if (isReference(value) && (value.top !== value.bottom || value.left !== value.right)) return this.cells(value);
      if (Array.isArray(value) && !(value.length === 1 && value[0]!.length === 1)) return value.map((row) => row.map((element) => this.scalar(element)));
    }
    return this.scalar(value);
  }

  /** Applies an operation cell by cell where an operand is a grid; a single value meets every cell. */
  private elementwise(operands: Array<Single | Single[][]>, apply: (...values: Single[]) => Single): Single | Single[][] {
    const grids = operands.filter((operand): operand is Single[][] => Array.isArray(operand));
    // The ordinary case: with no grid among the operands the result is a plain value, not a
    // one-cell grid.
    if (grids.length === 0) return apply(...(operands as Single[]));
    // The result takes the largest height and the largest width: three rows by one column with one
    // row by two columns gives three by two.
    const rows = Math.max(...grids.map((grid) => grid.length));
    const columns = Math.max(...grids.map((grid) => grid[0]?.length ?? 0));
    const pick = (operand: Single | Single[][], row: number, column: number): Single => {
      if (!Array.isArray(operand)) return operand;
      // A grid of one row is repeated downwards, and below a row of one column is repeated across.
      const r = operand.length === 1 ? 0 : row;
      const line = operand[r];
      // Past the end of a shorter grid the cell is #N/A: three rows against two leave #N/A in the
      // third.
      if (!line) return ERRORS.na!;
      const c = line.length === 1 ? 0 : column;
      return c < line.length ? line[c]! : ERRORS.na!;
    };
    const out: Single[][] = [];
    for (let row = 0; row < rows; row += 1) {
      const line: Single[] = [];
      for (let column = 0; column < columns; column += 1) line.push(apply(...operands.map((operand) => pick(operand, row, column))));
      out.push(line);
    }
    return out;
  }

  /**
   * Conversion for arithmetic: an error passes through, an empty cell is 0, and text that does not
   * read as a number is #VALUE!.
   */
  private toNumber(value: Single): number | Error {
    if (value instanceof Error) return value;
    if (value === null) return 0;
    if (typeof value === "number") return value;
    if (typeof value === "boolean") return value ? 1 : 0;
    return textAsNumber(value, this.book.date1904) ?? ERRORS.value!;
  }

  /**
   * Can fail only by passing an error on; an empty cell joins as empty text.
   */
  private toText(value: Single): string | Error {
    if (value instanceof Error) return value;
    if (value === null) return "";
    if (typeof value === "number") return numberText(value);
    if (typeof value === "boolean") return booleanText(value);
    return value;
  }

  private unary(operator: string, operand: Node): Value {
    const value = this.operand(operand);
    return this.elementwise([value], (single) => {
      // A plus sign converts nothing: text stays text.
      if (operator === "+") return single;
      const number = this.toNumber(single);
      if (number instanceof Error) return number;
      if (operator === "-") return -number;
      // The percent sign follows its operand but is a unary operator too: 50% gives 0.5.
      if (operator === "%") return number / 100;
      throw new Uncomputable(`operator ${operator}`);
    });
  }

  private binary(operator: string, leftNode: Node, rightNode: Node): Value {
    // Handled before the operands are narrowed, because a range is built from positions and not
    // from cell values.
    if (operator === ":") {
      const left = this.node(leftNode);
      const right = this.node(rightNode);
      if (!isReference(left) || !isReference(right) || left.sheet !== right.sheet) throw new Uncomputable("range operator");
      // The smallest rectangle around both sides, whatever their order: B5 and A2 give A2:B5.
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
    const left = this.operand(leftNode);
    const right = this.operand(rightNode);
    return this.elementwise([left, right], (a, b) => this.operate(operator, a!, b!));
  }

  /**
   * Applies one operator to two single values. If both are errors the left one is the result.
   */
  private operate(operator: string, left: Single, right: Single): Single {
    if (left instanceof Error) return left;
    if (right instanceof Error) return right;
    if (operator === "&") {
      const a = this.toText(left);
      const b = this.toText(right);
      if (a instanceof Error) return a;
      if (b instanceof Error) return b;
      return a + b;
    }
    // Comparisons come before the conversion to numbers, since they order by kind: "5"=5 is FALSE
    // even though arithmetic may read that text as a number.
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
    const a = this.toNumber(left);
    const b = this.toNumber(right);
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
        // Tested in advance, as the division would give an infinity or NaN and end as #NUM! below.
        if (b === 0) return ERRORS.div0!;
        result = a / b;
        break;
      case "^":
        // JavaScript gives 1 for this power, so the case is caught first.
        if (a === 0 && b === 0) return ERRORS.num!;
        result = a ** b;
        break;
      default:
        throw new Uncomputable(`operator ${operator}`);
    }
    // Catches overflow and powers with no real result, such as (-8)^0.5, which is NaN.
    return Number.isFinite(result) ? result : ERRORS.num!;
  }

  /**
   * Refusals come first, then the functions with rules of their own, and the rest goes to the
   * library. Cases receive their arguments unevaluated, which lets IF leave a branch alone and
   * SUMPRODUCT change how operands are read.
   */
  private call(rawName: string, args: Node[]): Value {
    // Files mark newer functions with prefixes: _xlfn._xlws.SORT is looked up as SORT.
    const name = rawName.toUpperCase().replace(/^_XLFN\.(?:_XLWS\.)?|^_XLWS\./, "");
    if (NOT_COMPUTED.has(name)) throw new Uncomputable(`function ${name}`);
    // The same day has another serial in each system (5 January 2024 is 45296 or 43834), so a
    // library working in the 1900 system would answer for the wrong day.
    if (this.book.date1904 && DATE_FUNCTIONS.has(name)) throw new Uncomputable("dates of the 1904 system");
    switch (name) {
      case "ROW":
      case "COLUMN": {
        // Without an argument the position is that of the formula's own cell.
        if (args.length === 0) return name === "ROW" ? this.at.row : this.at.column;
        const target = this.node(args[0]!);
        if (!isReference(target)) return ERRORS.value!;
        if (target.top !== target.bottom || target.left !== target.right) throw new Uncomputable("array result");
        return name === "ROW" ? target.top : target.left;
      }
      case "ROWS":
      case "COLUMNS": {
        const target = this.node(args[0]!);
        // Both edges belong to the range, so rows 2 to 9 count as 9 - 2 + 1 = 8.
        if (isReference(target)) return name === "ROWS" ? target.bottom - target.top + 1 : target.right - target.left + 1;
        if (Array.isArray(target)) return name === "ROWS" ? target.length : (target[0]?.length ?? 0);
        return 1;
      }
      case "IF": {
        // Only the branch taken is evaluated, as a spreadsheet does.
        const test = this.scalar(this.node(args[0]!));
        if (test instanceof Error) return test;
        // An empty cell is false and any number but 0 is true; text counts only when it spells a
        // logical value.
        const truth = typeof test === "string" ? toBoolean(test) : test === null ? false : typeof test === "boolean" ? test : test !== 0;
        if (truth instanceof Error) return truth;
        const branch = truth ? args[1] : args[2];
        // A missing branch has a fixed result: 0 when the test is true, FALSE when it is not.
        if (!branch) return truth ? 0 : false;
        return this.argument(this.node(branch));
      }
      case "IFERROR":
      case "IFNA": {
        // Only error values are caught. Uncomputable is thrown past this point, so a formula that
        // cannot be computed does not turn into its fallback.
        const value = this.scalar(this.node(args[0]!));
        // The identity test works because errorOf hands out the shared #N/A object.
        const caught = name === "IFERROR" ? value instanceof Error : value === ERRORS.na;
        if (!caught) return value;
        // The fallback is evaluated only once it is needed.
        return args[1] ? this.argument(this.node(args[1])) : 0;
      }
      case "SUM":
      case "PRODUCT":
      case "AVERAGE":
      case "MIN":
      case "MAX":
      case "COUNT":
        // The arguments go on without being narrowed, since numbersOf treats a value from a range
        // differently from one written into the call.
        return this.aggregate(name, args.map((arg) => this.node(arg)));
      case "COUNTA":
        return this.countAll(args.map((arg) => this.node(arg)));
      case "SUMPRODUCT":
        // Passes nodes rather than values: the `arrays` counter has to be raised before the
        // arguments are evaluated.
        return this.sumProduct(args);
      case "SUMIF":
      case "AVERAGEIF":
      case "COUNTIF":
        // References must arrive unread, because the range to sum may be resized from its corner.
        return this.conditional(name, args.map((arg) => this.node(arg)));
      case "SUMIFS":
      case "AVERAGEIFS":
      case "COUNTIFS":
      case "MAXIFS":
      case "MINIFS":
        return this.conditionalSet(name, args.map((arg) => this.node(arg)));
      // JavaScript's remainder takes the sign of the dividend, so it is not used. MOD(-3,2) is -3
      // - 2 × (-2) = 1, and MOD(3,-2) is 3 - (-2) × (-2) = -1.
      case "MOD": {
        if (args.length !== 2) return ERRORS.na!;
        const a = this.toNumber(this.scalar(this.node(args[0]!)));
        const b = this.toNumber(this.scalar(this.node(args[1]!)));
        if (a instanceof Error) return a;
        if (b instanceof Error) return b;
        if (b === 0) return ERRORS.div0!;
        // The result takes the divisor's sign: n - d × INT(n / d).
        const result = a - b * Math.floor(a / b);
        return Number.isFinite(result) ? result : ERRORS.num!;
      }
      case "LEFT":
      case "RIGHT":
      case "MID":
        return this.substring(name, args.map((arg) => this.scalar(this.node(arg))));
    }
    const fn = libraryFunction(name);
    if (!fn) throw new Uncomputable(`function ${name}`);
    const textAt = TEXT_ARGUMENTS[name];
    const values = args.map((arg, index) => {
      const value = this.argument(this.node(arg));
      // Converted by position, so a count or start position reaches the library as a number.
      return textAt?.(index) ? this.asText(value) : value;
    });
    // Inside an array expression a function meets a range cell by cell, or takes it whole,
    // as the function has it; formula.js does neither the same way.
    if (this.arrays > 0 && values.some((value) => Array.isArray(value))) throw new Uncomputable(`function ${name} over an array`);
    let result: unknown;
    try {
      result = fn(...values);
    } catch {
      // An exception from the library says nothing about the spreadsheet result, so no error value
      // is made of it.
      throw new Uncomputable(`function ${name} failed`);
    }
    return fromLibrary(result);
  }

  /** Numbers and logical values written as text, in a value or every value of a grid. */
  private asText(value: Value): Value {
    if (Array.isArray(value)) return value.map((row) => row.map((element) => this.asText(element)));
    if (typeof value === "number" || typeof value === "boolean") return this.toText(value) as string;
    // Text, errors and empty cells go to the library unchanged.
    return value;
  }

  /** A function argument: a one-cell reference as its value, a larger one as its rows of values. */
  private argument(value: Value): Value {
    if (isReference(value)) {
      if (value.top === value.bottom && value.left === value.right) return this.cellValue(value.sheet, value.top, value.left);
      return this.cells(value);
    }
    return value;
  }

  /**
   * The numbers of aggregate arguments: in a reference or an array only numbers count
   * (text, logical values and empty cells are passed over); a value given directly
   * counts as a number when it reads as one and is #VALUE! when it does not.
   */
  private numbersOf(values: Value[], each: (number: number) => void): Error | null {
    // A text "5" in A1 is passed over by SUM(A1:A2), while SUM("5") converts it. The first error
    // met ends the walk, and numbers already handed to `each` must then be discarded.
    for (const value of values) {
      if (isReference(value) || Array.isArray(value)) {
        const grid = isReference(value) ? this.cells(value) : value;
        for (const row of grid) {
          for (const element of row) {
            if (element instanceof Error) return element;
            if (typeof element === "number") each(element);
          }
        }
        continue;
      }
      if (value instanceof Error) return value;
      // Skipped rather than taken as 0, which would shift an average or a minimum.
      if (value === null) continue;
      const number = this.toNumber(value);
      if (number instanceof Error) return number;
      each(number);
    }
    return null;
  }

  private aggregate(name: string, values: Value[]): Single {
    // Kept apart from numbersOf because errors and unreadable text are not counted instead of
    // failing the call: COUNT(1,TRUE,"x") is 2.
    if (name === "COUNT") {
      let count = 0;
      for (const value of values) {
        if (isReference(value) || Array.isArray(value)) {
          const grid = isReference(value) ? this.cells(value) : value;
          for (const row of grid) for (const element of row) if (typeof element === "number") count += 1;
        } else if (typeof value === "number" || typeof value === "boolean" || (typeof value === "string" && textAsNumber(value, this.book.date1904) !== null)) count += 1;
      }
      return count;
    }
    const numbers: number[] = [];
    const error = this.numbersOf(values, (number) => numbers.push(number));
    if (error) return error;
    let result: number;
    switch (name) {
      case "SUM":
        result = numbers.reduce((total, number) => total + number, 0);
        break;
      case "PRODUCT":
        // Starting from 1 would give 1 for no numbers at all, so that case is set to 0.
        result = numbers.length === 0 ? 0 : numbers.reduce((total, number) => total * number, 1);
        break;
      case "AVERAGE":
        if (numbers.length === 0) return ERRORS.div0!;
        result = numbers.reduce((total, number) => total + number, 0) / numbers.length;
        break;
      case "MIN":
        // Math.min without arguments is Infinity, hence the separate answer of 0.
        result = numbers.length === 0 ? 0 : Math.min(...numbers);
        break;
      // Only MAX arrives here, as COUNT has returned above.
      default:
        result = numbers.length === 0 ? 0 : Math.max(...numbers);
    }
    return Number.isFinite(result) ? result : ERRORS.num!;
  }

  /**
   * Counts whatever is not empty, errors and empty text included; a value given directly counts in
   * any case.
   */
  private countAll(values: Value[]): number {
    let count = 0;
    for (const value of values) {
      if (isReference(value) || Array.isArray(value)) {
        const grid = isReference(value) ? this.cells(value) : value;
        for (const row of grid) for (const element of row) if (element !== null) count += 1;
      } else count += 1;
    }
    return count;
  }

  private sumProduct(args: Node[]): Single {
    if (args.length === 0) return ERRORS.value!;
    // A counter rather than a flag, so that the end of a nested SUMPRODUCT does not switch off
    // cell-by-cell reading for the outer one. The finally block keeps raise and lower paired.
    this.arrays += 1;
    let grids: Array<Single | Single[][]>;
    try {
      grids = args.map((arg) => this.operand(arg));
    } finally {
      this.arrays -= 1;
    }
    const shaped = grids.map((grid) => (Array.isArray(grid) ? grid : [[grid]]));
    const rows = shaped[0]!.length;
    const columns = shaped[0]![0]?.length ?? 0;
    // Arguments must share one shape and are not stretched: SUMPRODUCT(A1:A3,2) is #VALUE!, while
    // SUMPRODUCT(A1:A3*2) works because `elementwise` has already spread the 2.
    if (shaped.some((grid) => grid.length !== rows || (grid[0]?.length ?? 0) !== columns)) return ERRORS.value!;
    let total = 0;
    for (let row = 0; row < rows; row += 1) {
      for (let column = 0; column < columns; column += 1) {
        let product = 1;
        for (const grid of shaped) {
          const element = grid[row]![column]!;
          // One error cell makes the whole result that error, even beside a factor of 0.
          if (element instanceof Error) return element;
          // Anything but a number counts as 0.
          product *= typeof element === "number" ? element : 0;
        }
        total += product;
      }
    }
    return Number.isFinite(total) ? total : ERRORS.num!;
  }

  /** The cells of a range argument of a conditional function; a reference may be resized from its top-left cell. */
  private rangeCells(value: Value, size?: { rows: number; columns: number }): Single[][] | Error {
    if (isReference(value)) {
      // The size is taken from the criteria range: with five rows and one column, a reference to
      // D1 becomes D1:D5.
      const reference = size ? { ...value, bottom: value.top + size.rows - 1, right: value.left + size.columns - 1 } : value;
      return this.cells(reference);
    }
    if (value instanceof Error) return value;
    if (Array.isArray(value)) return value.map((row) => row.map((element) => this.scalar(element)));
    // A single value is treated as a range of one cell.
    return [[value]];
  }

  /**
   * Builds the test for one criterion, or gives the error that the criterion itself holds. A
   * missing criterion is treated like an empty cell.
   */
  private criterionOf(value: Value | undefined): ((cell: Single) => boolean) | Error {
    const criterion = value === undefined ? null : this.scalar(value);
    if (criterion instanceof Error) return criterion;
    const test = criterionTest(criterion, this.book.date1904);
    // Error cells never match, so an error in the tested range does not spoil the result.
    return (cell) => !(cell instanceof Error) && test(cell);
  }

  private conditional(name: string, values: Value[]): Single {
    // COUNTIF takes exactly two arguments; the other two accept a third, the range to sum.
    if (values.length < 2 || values.length > (name === "COUNTIF" ? 2 : 3)) return ERRORS.na!;
    const range = this.rangeCells(values[0]!);
    if (range instanceof Error) return range;
    const test = this.criterionOf(values[1]);
    if (test instanceof Error) return test;
    if (name === "COUNTIF") return range.reduce((count, row) => count + row.filter(test).length, 0);
    // The summed cells are those of the third range from its top-left cell, the first range's size.
    const summed = values[2] === undefined ? range : this.rangeCells(values[2], { rows: range.length, columns: range[0]?.length ?? 0 });
    if (summed instanceof Error) return summed;
    // Undefined marks a cell that was not chosen and null one that is chosen but empty. An error
    // in the summed range therefore matters only where the test matched.
    const total = this.collect(range.map((row, r) => row.map((cell, c) => (test(cell) ? (summed[r]?.[c] ?? null) : undefined))));
    if (total.error) return total.error;
    if (name === "SUMIF") return total.sum;
    // Only numbers are counted, so matches that are all text also end in #DIV/0!.
    return total.count === 0 ? ERRORS.div0! : total.sum / total.count;
  }

  private conditionalSet(name: string, values: Value[]): Single {
    const counting = name === "COUNTIFS";
    // Apart from COUNTIFS the first argument is the range to work on, and the pairs of range and
    // criterion follow it.
    const pairs = counting ? values : values.slice(1);
    if (pairs.length < 2 || pairs.length % 2 !== 0) return ERRORS.na!;
    const first = this.rangeCells(pairs[0]!);
    if (first instanceof Error) return first;
    const rows = first.length;
    const columns = first[0]?.length ?? 0;
    // Each cell starts as matched and each pair can only clear it, so all criteria must hold at
    // the same position.
    const matched: boolean[][] = first.map((row) => row.map(() => true));
    for (let index = 0; index < pairs.length; index += 2) {
      const range = index === 0 ? first : this.rangeCells(pairs[index]!);
      if (range instanceof Error) return range;
      // Unlike the third range of SUMIF, these ranges are not resized; a differing shape is
      // #VALUE!.
      if (range.length !== rows || (range[0]?.length ?? 0) !== columns) return ERRORS.value!;
      const test = this.criterionOf(pairs[index + 1]);
      if (test instanceof Error) return test;
      // With 1, 2, 3 under ">1" the marks become false, true, true; x, y, x under "x" then leaves
      // only the third.
      range.forEach((row, r) => row.forEach((cell, c) => (matched[r]![c] &&= test(cell))));
    }
    if (counting) return matched.reduce((count, row) => count + row.filter(Boolean).length, 0);
    const target = this.rangeCells(values[0]!);
    if (target instanceof Error) return target;
    if (target.length !== rows || (target[0]?.length ?? 0) !== columns) return ERRORS.value!;
    const chosen = target.map((row, r) => row.map((cell, c) => (matched[r]![c] ? cell : undefined)));
    if (name === "MAXIFS" || name === "MINIFS") {
      // Null stands for no number yet. Starting from 0 would give a wrong maximum for negative
      // numbers.
      let best: number | null = null;
      for (const row of chosen) {
        for (const cell of row) {
          if (cell instanceof Error) return cell;
          if (typeof cell === "number") best = best === null ? cell : name === "MAXIFS" ? Math.max(best, cell) : Math.min(best, cell);
        }
      }
      return best ?? 0;
    }
    const total = this.collect(chosen);
    if (total.error) return total.error;
    if (name === "SUMIFS") return total.sum;
    return total.count === 0 ? ERRORS.div0! : total.sum / total.count;
  }

  /** Sums the numbers among chosen cells (undefined: not chosen); text and logical values are passed over. */
  private collect(cells: Array<Array<Single | undefined>>): Sum {
    const total: Sum = { sum: 0, count: 0 };
    for (const row of cells) {
      for (const cell of row) {
        if (cell === undefined) continue;
        // Stops at the first chosen error, leaving the totals incomplete.
        if (cell instanceof Error) return { ...total, error: cell };
        if (typeof cell === "number") {
          total.sum += cell;
          total.count += 1;
        }
      }
    }
    return total;
  }

  /**
   * Computes LEFT, RIGHT and MID. Numbers are written as text first, and lengths beyond the end
   * simply take what is there.
   */
  private substring(name: string, values: Single[]): Single {
    const [textValue, first, second] = values;
    if (values.length < 1 || values.length > (name === "MID" ? 3 : 2) || (name === "MID" && values.length !== 3)) return ERRORS.na!;
    const text = this.toText(textValue ?? null);
    if (text instanceof Error) return text;
    // Spreading splits by code point, so a character stored as a surrogate pair is not cut in
    // half.
    const characters = [...text];
    // Only an absent argument takes the fallback: LEFT("abc") gives "a", but a length read from an
    // empty cell is 0 and gives "".
    const count = (value: Single | undefined, fallback: number) => (value === undefined ? fallback : this.toNumber(value));
    if (name === "MID") {
      const start = count(first, 1);
      const length = count(second, 0);
      if (start instanceof Error) return start;
      if (length instanceof Error) return length;
      if (Math.trunc(start) < 1 || length < 0) return ERRORS.value!;
      // Positions are 1-based and fractions are cut off: MID("abcdef",2.9,2) slices from 1 to 3
      // and gives "bc".
      return characters.slice(Math.trunc(start) - 1, Math.trunc(start) - 1 + Math.trunc(length)).join("");
    }
    const length = count(first, 1);
    if (length instanceof Error) return length;
    if (length < 0) return ERRORS.value!;
    const n = Math.trunc(length);
    if (name === "LEFT") return characters.slice(0, n).join("");
    // Zero needs its own answer, since slice(-0) would return the whole text.
    return n === 0 ? "" : characters.slice(-n).join("");
  }
}

/**
 * Reads the text of an IF test, in any letter case; other text, numerals included, is #VALUE!.
 */
function toBoolean(text: string): boolean | Error {
  const upper = text.toUpperCase();
  if (upper === "TRUE") return true;
  if (upper === "FALSE") return false;
  return ERRORS.value!;
}
