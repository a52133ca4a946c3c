// One way for every benchmark to print a figure beside its target. A figure over its
// target is marked "missed" and recorded, so that `npm run bench` can list the misses
// at the end of the run.
import { appendFileSync } from "node:fs";

export interface FigureOptions {
  /** Printed after the value: "ms", "x" for a ratio, "MiB". */
  unit: string;
  /** The largest value that meets the target, in the same unit. */
  target?: number;
  /** Printed after the figure, such as the baseline it is a ratio to. */
  note?: string;
  digits?: number;
}

const missedFile = process.env.LORVEX_BENCH_MISSED;

function format(value: number, unit: string, digits: number): string {
  return unit === "x" ? `${value.toFixed(digits)}x` : `${value.toFixed(digits)} ${unit}`;
}

/** Prints "label: value (target at most T)" and marks and records a miss. */
export function reportFigure(label: string, value: number, options: FigureOptions): boolean {
  const digits = options.digits ?? (options.unit === "x" ? 2 : 1);
  const met = options.target === undefined || value <= options.target;
  const parts = [`${label}: ${format(value, options.unit, digits)}`];
  if (options.note) parts.push(options.note);
  if (options.target !== undefined) parts.push(`target at most ${format(options.target, options.unit, digits)}${met ? "" : "  missed"}`);
  console.log(parts.join(", "));
  if (!met && missedFile) {
    appendFileSync(missedFile, `${JSON.stringify({ label, value: format(value, options.unit, digits), target: format(options.target!, options.unit, digits) })}\n`);
  }
  return met;
}
