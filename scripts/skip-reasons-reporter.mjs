// A Vitest reporter that keeps each skipped test with its reason beside the run's JSON report
// (`.reports/unit.json` gets `.reports/unit.skips.json`), for `test-summary.mjs` to print: the
// JSON report itself keeps neither the note of `skip(note)` nor always the test's meta.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";

export default class SkipReasonsReporter {
  onInit(vitest) {
    this.vitest = vitest;
  }

  onTestRunEnd(testModules) {
    const report = this.vitest.config.outputFile?.json;
    if (typeof report !== "string") return;
    const skipped = [];
    for (const testModule of testModules) {
      for (const testCase of testModule.children.allTests()) {
        const result = testCase.result();
        if (result.state !== "skipped") continue;
        const reason = result.note ?? testCase.meta().skipReason ?? null;
        skipped.push({ file: path.relative(this.vitest.config.root, testModule.moduleId), name: testCase.fullName, reason });
      }
    }
    const target = report.replace(/\.json$/, "") + ".skips.json";
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, JSON.stringify(skipped, null, 2));
  }
}
