// Tests that need what a machine may lack are skipped with their reason, which the test summary
// prints. In CI (CI=true), whose `.ci/run` installs every program the tests need, a missing one
// is a fault of the machine: the tests that need it fail instead, so CI cannot pass by skipping.
import type { TestOptions } from "vitest";

declare module "vitest" {
  interface TaskMeta {
    /** Why the test did not run, for the summary; set by the helpers here. */
    skipReason?: string;
  }
}

export const inCi = (process.env.CI ?? "") !== "" && process.env.CI !== "false" && process.env.CI !== "0";

/**
 * Null when the program was found; else the reason to skip the tests that need it. In CI a
 * missing program throws, which fails the file that asked.
 */
export function programNeed(found: boolean, program: string, debianPackage: string): string | null {
  if (found) return null;
  if (inCi) {
    throw new Error(`${program} is missing, and CI installs it (.ci/run, Debian package ${debianPackage}): the tests that need it fail rather than skip.`);
  }
  return `${program} is not installed (Debian package ${debianPackage})`;
}

/** Options for `describe(name, skippedUnless(reason), body)`: the suite is skipped, with its reason, when there is one. */
export function skippedUnless(reason: string | null): TestOptions {
  return reason === null ? {} : { skip: true, meta: { skipReason: reason } };
}
