// `npm run bench [name...]`: runs each benchmark (bench/<name>.bench.ts) in its own process,
// then lists every figure that missed its target. Missed targets do not fail the run.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const folder = path.dirname(fileURLToPath(import.meta.url));
const wanted = new Set(process.argv.slice(2));
const benches = readdirSync(folder)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => wanted.size === 0 || wanted.has(name.replace(/\.bench\.ts$/, "")))
  .sort();
const scratch = mkdtempSync(path.join(os.tmpdir(), "lorvex-bench-"));
const missedFile = path.join(scratch, "missed.jsonl");
const crashed: string[] = [];
try {
  for (const bench of benches) {
    const name = bench.replace(/\.bench\.ts$/, "");
    console.log(`\n## ${name}`);
    const run = spawnSync(process.execPath, ["--import", "tsx", path.join(folder, bench)], {
      stdio: "inherit",
      env: { ...process.env, LORVEX_BENCH_MISSED: missedFile },
    });
    if (run.status !== 0) crashed.push(name);
  }
  if (benches.length === 0) console.log("no benchmarks matched");
  let missed: Array<{ label: string; value: string; target: string }> = [];
  try {
    missed = readFileSync(missedFile, "utf8").trim().split("\n").map((line) => JSON.parse(line));
  } catch {
    // No figure missed its target.
  }
  console.log(
    `\n${missed.length === 0 ? "every target met" : `missed targets (${missed.length}): ${missed.map((entry) => `${entry.label} ${entry.value} (at most ${entry.target})`).join("; ")}`}`,
  );
  if (crashed.length > 0) console.log(`benchmarks that failed to run: ${crashed.join(", ")}`);
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
// A crashed benchmark is an error; a missed target is a figure.
process.exit(crashed.length > 0 ? 1 : 0);
