// Compares the merge with `git merge-file` on the same three texts.
import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import path from "node:path";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { temporaryFolder } from "../../../test/temp";
import { isLargeDeletion, mergeDocumentVersions } from "./merge";
import { scenarioArbitrary, texts } from "./test-documents";
import type { Edit, Scenario, Spacing } from "./test-documents";

function gitMergeFile(folder: string, base: string, local: string, disk: string): { clean: boolean; text: string } {
  const files = { local: path.join(folder, "local.md"), base: path.join(folder, "base.md"), disk: path.join(folder, "disk.md") };
  writeFileSync(files.local, local);
  writeFileSync(files.base, base);
  writeFileSync(files.disk, disk);
  const run = spawnSync("git", ["merge-file", "-p", files.local, files.base, files.disk], { encoding: "utf8" });
  if (run.error) throw run.error;
  if (run.status === null || run.status < 0) throw new Error(`git merge-file failed: ${run.stderr}`);
  return { clean: run.status === 0, text: run.stdout };
}

/**
 * An insertion right before a block that the other side edits touches that
 * edit, and the merge holds such a pair for review on purpose.
 */
function insertsNextToOtherSide(scenario: Scenario): boolean {
  const inserts = (edit: Edit | undefined) => edit?.type === "insert" || edit?.type === "items";
  return scenario.units.some(
    (_unit, index) =>
      (inserts(scenario.local[index]) && scenario.disk[index + 1]?.type !== "keep" && index + 1 < scenario.units.length) ||
      (inserts(scenario.disk[index]) && scenario.local[index + 1]?.type !== "keep" && index + 1 < scenario.units.length),
  );
}

describe("agreement with git merge-file", () => {
  it.each<[Spacing]>([["apart"], ["distinct"]])("merges whatever git merges cleanly when the sides edit different units (%s)", async (spacing) => {
    const folder = await temporaryFolder();
    let compared = 0;
    fc.assert(
      fc.property(scenarioArbitrary(spacing), (scenario) => {
        if (insertsNextToOtherSide(scenario)) return;
        const { base, local, disk } = texts(scenario);
        // A large deletion is held back on purpose, whatever git would do.
        if (isLargeDeletion(base, local) || isLargeDeletion(base, disk)) return;
        const git = gitMergeFile(folder, base, local, disk);
        if (!git.clean) return;
        compared += 1;
        const result = mergeDocumentVersions({ base, local, disk });
        expect(["merged", "fast_forward", "local_only", "unchanged"]).toContain(result.status);
        expect(result.content).toBe(git.text);
      }),
      { numRuns: 250 },
    );
    // The comparison must have had something to compare.
    expect(compared).toBeGreaterThan(100);
  });
});
