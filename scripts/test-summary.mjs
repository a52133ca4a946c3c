// Prints one closing line over every Vitest JSON report of this run, and each skipped test with
// its reason. In CI (CI=true) a test skipped without a reason fails the run: every program the
// tests need is installed there, so nothing should be left out unexplained.
import { existsSync, readFileSync } from "node:fs";

const inCi = (process.env.CI ?? "") !== "" && process.env.CI !== "false" && process.env.CI !== "0";
let passed = 0;
let failed = 0;
let skipped = 0;
const skips = [];
for (const file of process.argv.slice(2)) {
  if (!existsSync(file)) continue;
  const report = JSON.parse(readFileSync(file, "utf8"));
  passed += report.numPassedTests ?? 0;
  failed += report.numFailedTests ?? 0;
  // A file that fails to load has no failed test of its own; count it once.
  if ((report.numFailedTests ?? 0) === 0) failed += report.numFailedTestSuites ?? 0;
  skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
  const reasons = file.replace(/\.json$/, "") + ".skips.json";
  if (existsSync(reasons)) skips.push(...JSON.parse(readFileSync(reasons, "utf8")));
}
if (skips.length > 0) console.log("Skipped:");
for (const skip of skips) console.log(`  ${skip.file} › ${skip.name} (${skip.reason ?? "no reason given"})`);
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`);
const unexplained = skips.filter((skip) => !skip.reason).length;
if (inCi && unexplained > 0) {
  console.log(`${unexplained} skipped without a reason: in CI a test skips only for a reason it gives.`);
  process.exitCode = 1;
}
