/*
 * Runs Vitest over two small fixture files in a temporary folder, then runs the summary script on
 * the report, both as child processes. The order matters: the first run writes the JSON report
 * whose path the second is given. The same fixtures run with CI off and on, because a missing
 * program and a skip without a reason are tolerated in the first case and fail in the second.
 */
import { spawnSync } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { temporaryFolder } from "../test/temp";

const repository = path.resolve(".");
/**
 * Quoted by JSON.stringify so that it can stand as an import specifier in the fixture source;
 * absolute, because the fixture lies outside the repository.
 */
const skips = JSON.stringify(path.join(repository, "test/skips.ts"));

// Three ways a test is skipped, and one suite that needs a program no machine has.
const fixtures: Record<string, string> = {
  "noted.test.ts": `import { describe, expect, it } from "vitest";
it("runs", () => expect(1).toBe(1));
it("skips with a note", ({ skip }) => skip(true, "a note of its own"));
describe.skipIf(true)("a bare skip", () => it("inner", () => expect(1).toBe(1)));
`,
  "needs.test.ts": `import { describe, expect, it } from "vitest";
import { programNeed, skippedUnless } from ${skips};
describe("needs a program", skippedUnless(programNeed(false, "Nothing", "nothing")), () => it("inner", () => expect(1).toBe(1)));
`,
};

function run(command: string[], cwd: string, ci: boolean) {
  // CI is set in both cases, so the value inherited from the machine that runs this test never
  // decides the outcome.
  const env = { ...process.env, CI: ci ? "true" : "" };
  const result = spawnSync(process.execPath, command, { cwd, env, encoding: "utf8" });
  return { status: result.status, output: result.stdout + result.stderr };
}

describe("the test summary", () => {
  it.each([
    [false, 0, 0],
    [true, 1, 1],
  ])("lists every skipped test with its reason (CI %s: the tests exit with %i, the summary with %i)", async (ci, runStatus, summaryStatus) => {
    const folder = await temporaryFolder();
    for (const [name, text] of Object.entries(fixtures)) await writeFile(path.join(folder, name), text);
    const vitest = path.join(repository, "node_modules/vitest/vitest.mjs");
    const report = path.join(folder, ".reports/unit.json");
    const reporter = path.join(repository, "scripts/skip-reasons-reporter.mjs");
    const tests = run([vitest, "run", "--root", folder, "--reporter=json", `--reporter=${reporter}`, `--outputFile.json=${report}`], folder, ci);
    // The child's output is the assertion message, so a wrong exit code shows what the inner run
    // printed.
    expect(tests.status, tests.output).toBe(runStatus);
    const summary = run([path.join(repository, "scripts/test-summary.mjs"), report], folder, ci);
    expect(summary.status, summary.output).toBe(summaryStatus);
    const lines = summary.output.trim().split("\n");
    if (!ci) {
      // One entry for each skip: the note, the bare skip and the missing program.
      expect(JSON.parse(await readFile(path.join(folder, ".reports/unit.skips.json"), "utf8"))).toHaveLength(3);
      expect(lines).toEqual([
        "Skipped:",
        "  needs.test.ts › needs a program > inner (Nothing is not installed (Debian package nothing))",
        "  noted.test.ts › skips with a note (a note of its own)",
        "  noted.test.ts › a bare skip > inner (no reason given)",
        "1 passed, 0 failed, 3 skipped",
      ]);
    } else {
      // The missing program fails its file; the bare skip fails the summary.
      expect(await readFile(report, "utf8")).toContain("Nothing is missing, and CI installs it");
      // The throwing file contributes a failure instead of a skip, so the count goes from 3
      // skipped to 2 skipped and 1 failed.
      expect(lines).toEqual([
        "Skipped:",
        "  noted.test.ts › skips with a note (a note of its own)",
        "  noted.test.ts › a bare skip > inner (no reason given)",
        "1 passed, 1 failed, 2 skipped",
        "1 skipped without a reason: in CI a test skips only for a reason it gives.",
      ]);
    }
  }, 60000);
});
