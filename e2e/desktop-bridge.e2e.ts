// The page's bridge against the real host: the harness page runs the page's entry module in a
// host window, and the test drives its one `lorvexBridge`.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildBridgeHarness } from "../test/bridge-harness";
import { launchBrowser } from "../test/browser";
import { openWindow, startHost, stopAllHosts } from "../test/host-process";
import { temporaryFolder } from "../test/temp";

let appRoot: string;
let browser: Browser;

// The harness is built once for the file and the browser is shared. Each test starts its own host
// on that build.
beforeAll(async () => {
  appRoot = await buildBridgeHarness("desktop-bridge");
  browser = await launchBrowser();
}, 120000);

afterAll(async () => {
  await browser?.close();
});

// The tests never stop their host themselves. Doing it here also covers a test that fails halfway.
afterEach(stopAllHosts);

/**
 * Tagged by `ok`, so a test has to tell success from failure before it reads the value. Failures
 * travel as plain data because an error thrown inside `page.evaluate` reaches the test without its
 * `code` and `details`.
 */
type Outcome = { ok: true; value: any } | { ok: false; code: string; message: string; details?: Record<string, unknown> };

/** Runs one bridge operation in the page and answers its value or its error's code. */
async function call(page: Page, operation: string, ...args: unknown[]): Promise<Outcome> {
  // `page.evaluate` takes a single argument, so the operation's name and its arguments go over as
  // one pair and are spread again in the page.
  return page.evaluate(
    async ([name, input]) => {
      const bridge = (window as any).bridgeHarness.bridge;
      try {
        // The `await` has to stay inside the `try`: returning the bare promise would let a
        // rejection pass the `catch`. Calling through `bridge[...]` also keeps the bridge as
        // `this`.
        return { ok: true, value: await bridge[name as string](...(input as unknown[])) };
      } catch (error) {
        const failure = error as { code: string; message: string; details?: Record<string, unknown> };
        return { ok: false, code: failure.code, message: failure.message, details: failure.details };
      }
    },
    [operation, args] as const,
  ) as Promise<Outcome>;
}

/**
 * For steps that must succeed: it unwraps the value, or throws with the code and message so that
 * the test stops at the step that failed. Where a refusal is expected, the tests look at the
 * outcome itself.
 */
const value = (outcome: Outcome) => {
  if (!outcome.ok) throw new Error(`${outcome.code}: ${outcome.message}`);
  return outcome.value;
};

/**
 * The inner folder gives the project a fixed name, since a temporary folder's own name varies. The
 * answers file names that folder, so `openProject` gets it without anyone using a dialog. It lives
 * in a second temporary folder, because inside the project it would be one more file next to the
 * two documents.
 */
async function projectWithTwoDocuments() {
  const folder = path.join(await temporaryFolder("lorvex-e2e-project-"), "field-notes");
  await mkdir(folder);
  await writeFile(path.join(folder, "plan.md"), "# Plan\n\nShip it.\n");
  await writeFile(path.join(folder, "notes.md"), "# Notes\n\nKeep these.\n");
  const answers = path.join(await temporaryFolder(), "answers.json");
  await writeFile(answers, JSON.stringify([folder]));
  return { folder, answers };
}

describe("the desktop bridge in a host window", () => {
  it("opens a folder, saves with the read hash, and meets a conflict after another process wrote the file", async () => {
    const { folder, answers } = await projectWithTwoDocuments();
    const host = await startHost({ appRoot, env: { LORVEX_DIALOG_ANSWERS: answers } });
    const page = await openWindow(browser, host, 0);
    expect(await page.evaluate(() => (window as any).bridgeHarness.bridge.isDemo)).toBe(false);

    const project = value(await call(page, "openProject"));
    expect(project).toMatchObject({ name: "field-notes", path: folder });
    // Sorted on both sides of the comparison, so only which files are listed counts, not their
    // order.
    expect(project.tree.map((node: { path: string }) => node.path).sort()).toEqual(["notes.md", "plan.md"]);
    expect(value(await call(page, "listDocuments")).map((entry: { path: string }) => entry.path).sort()).toEqual(["notes.md", "plan.md"]);

    const read = value(await call(page, "readDocument", "plan.md"));
    expect(read).toMatchObject({ path: "plan.md", content: "# Plan\n\nShip it.\n" });
    expect(read.hash).toMatch(/^[0-9a-f]{64}$/);
    // The call passes no hash, so the bridge has to supply the one from the read before it.
    const saved = value(await call(page, "saveDocument", { path: "plan.md", content: "# Plan\n\nShip it today.\n" }));
    expect(saved.hash).not.toBe(read.hash);
    expect(await readFile(path.join(folder, "plan.md"), "utf8")).toBe("# Plan\n\nShip it today.\n");

    // The last content the bridge knows is "Ship it today.", and the disk now holds something
    // else. The save that follows must be refused and must leave the other program's text in
    // place.
    await writeFile(path.join(folder, "plan.md"), "# Plan\n\nChanged elsewhere.\n");
    const refused = await call(page, "saveDocument", { path: "plan.md", content: "# Plan\n\nMine.\n" });
    expect(refused).toMatchObject({ ok: false, code: "CONTENT_CONFLICT" });
    expect(await readFile(path.join(folder, "plan.md"), "utf8")).toBe("# Plan\n\nChanged elsewhere.\n");
  });

  it("restores a snapshot into the document it names after the screen switched to another", async () => {
    const { folder, answers } = await projectWithTwoDocuments();
    const host = await startHost({ appRoot, env: { LORVEX_DIALOG_ANSWERS: answers } });
    const page = await openWindow(browser, host, 0);
    value(await call(page, "openProject"));

    value(await call(page, "readDocument", "plan.md"));
    // This save leaves a snapshot of the text it replaced, which is why the restore below brings
    // back "Ship it." and not "Second draft.".
    value(await call(page, "saveDocument", { path: "plan.md", content: "# Plan\n\nSecond draft.\n" }));
    value(await call(page, "readDocument", "notes.md"));
    // Back on the first tab: nothing is read or saved by a switch, so the bridge last saw notes.md.
    const snapshots = value(await call(page, "listSnapshots", "plan.md"));
    expect(snapshots.length).toBeGreaterThan(0);
    expect(snapshots.every((entry: { path: string }) => entry.path === "plan.md")).toBe(true);
    // Without a path the bridge must refuse and not fall back on the document it read last, which
    // is notes.md.
    expect(await call(page, "restoreSnapshot", snapshots[0].id)).toMatchObject({ ok: false, code: "DOCUMENT_PATH_REQUIRED" });

    const restored = value(await call(page, "restoreSnapshot", snapshots[0].id, "plan.md"));
    expect(restored.path).toBe("plan.md");
    expect(await readFile(path.join(folder, "plan.md"), "utf8")).toBe("# Plan\n\nShip it.\n");
    // A restore that went to the last document read would have overwritten this file with the
    // plan's text.
    expect(await readFile(path.join(folder, "notes.md"), "utf8")).toBe("# Notes\n\nKeep these.\n");
  });
});
