// The real host, started as `npm start` starts it, in a temporary home, its
// windows driven in headless Chromium.
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildBridgeHarness } from "../test/bridge-harness";
import { launchBrowser } from "../test/browser";
import { openWindow, startHost as startProcess, stopAllHosts, type HostProcess } from "../test/host-process";
import { temporaryFolder } from "../test/temp";

let browser: Browser;
let harnessRoot: string;

// The harness and the browser are made once and shared by all tests here; the limit of 120000 ms
// covers both steps together.
beforeAll(async () => {
  harnessRoot = await buildBridgeHarness("startup");
  browser = await launchBrowser();
}, 120000);

afterAll(async () => {
  // The browser is still undefined if building the harness failed, since that step comes first,
  // hence the optional call.
  await browser?.close();
});

// Runs after failed tests too, so no host process carries over into the next test, while the
// browser stays open.
afterEach(stopAllHosts);

/**
 * Passes on only arguments and environment; a test that needs a different appRoot calls
 * startProcess itself.
 */
const startHost = (args: string[] = [], env: Record<string, string> = {}) => startProcess({ args, env });
const openAddress = (host: HostProcess, index: number) => openWindow(browser, host, index);

/**
 * The unique temporary folder is the parent, so the project folder can keep the fixed name
 * field-notes that the tests expect as the project's name.
 */
async function projectFolder(): Promise<{ folder: string; document: string }> {
  const folder = path.join(await temporaryFolder("lorvex-e2e-project-"), "field-notes");
  await mkdir(folder);
  const document = path.join(folder, "plan.md");
  await writeFile(document, "# Plan\n\nShip it.\n");
  return { folder, document };
}

describe("the host started from its entry script", () => {
  it("gives the first-run page a frozen lorvex object and hands over to the main window once a project is chosen", async () => {
    const { folder } = await projectFolder();
    const answers = path.join(await temporaryFolder(), "answers.json");
    // The file holds a list with one answer, the project folder, and has to exist before the host
    // is given its path; projects.pick later yields that folder's project.
    await writeFile(answers, JSON.stringify([folder]));
    const host = await startHost([], { LORVEX_DIALOG_ANSWERS: answers });

    const firstRun = await openAddress(host, 0);
    expect(new URL(firstRun.url()).searchParams.get("onboardingWindow")).toBe("1");
    const shape = await firstRun.evaluate(() => {
      const api = (globalThis as unknown as { lorvex: { projects: Record<string, unknown> } & Record<string, Record<string, unknown>> }).lorvex;
      const original = api.projects.listRecent;
      try {
        (api.projects as Record<string, unknown>).listRecent = () => ["forged"];
        (api as Record<string, unknown>).projects = {};
      } catch {
        // strict code would throw; either way nothing may change
      }
      // Reading the method through api.projects catches both writes: a forged function differs
      // from the original, and an emptied projects object gives undefined. The second half checks
      // that the global still points to the same object.
      const replaced = api.projects.listRecent !== original || (globalThis as unknown as { lorvex: unknown }).lorvex !== api;
      // Object.isFrozen looks at one level only, so every namespace is tested as well as the
      // object holding them.
      return {
        frozen: Object.isFrozen(api) && Object.values(api).every((namespace) => Object.isFrozen(namespace)),
        namespaces: Object.keys(api).length,
        replaced,
        transportLeft: "__lorvexPageTransport" in globalThis,
      };
    });
    // The namespace count is exact, so adding or removing a namespace on the lorvex object means
    // changing 18 here.
    expect(shape).toEqual({ frozen: true, namespaces: 18, replaced: false, transportLeft: false });

    // Completing onboarding is tried before any project is chosen and must be refused. The
    // rejection is turned into a plain object, and an unexpected success into null, which fails
    // the comparison below.
    const before = await firstRun.evaluate(async () => {
      const api = (globalThis as any).lorvex;
      const refused = await api.window.completeOnboarding().then(
        () => null,
        (error: { code: string; message: string }) => ({ code: error.code, message: error.message }),
      );
      return { recent: await api.projects.listRecent(), refused, session: await api.account.getSession() };
    });
    expect(before.recent).toEqual([]);
    expect(before.refused).toEqual({ code: "INTERNAL_ERROR", message: "Lorvex could not complete the operation." });
    expect(before.session.user).toMatchObject({ name: "Guest", accountType: "GUEST", offline: true });

    // The order matters: the call refused a moment ago succeeds once pick has chosen a project.
    const handedOver = await firstRun.evaluate(async () => {
      const api = (globalThis as any).lorvex;
      const picked = await api.projects.pick();
      return { name: picked.name, completed: await api.window.completeOnboarding() };
    });
    expect(handedOver).toEqual({ name: "field-notes", completed: { completed: true } });

    // Index 0 was the first-run window, so 1 is the window opened by the handover.
    const mainPage = await openAddress(host, 1);
    expect(new URL(mainPage.url()).searchParams.get("postOnboarding")).toBe("1");
    const recent = await mainPage.evaluate(() => (globalThis as any).lorvex.projects.listRecent());
    expect(recent).toMatchObject([{ name: "field-notes", path: folder }]);
    // Only these two startup messages count as failures; other error lines are tolerated, and any
    // match is printed by the comparison.
    expect(host.errors.filter((line) => /Lorvex could not start|Agent protocol unavailable/.test(line))).toEqual([]);
  });

  // Each row gives the title text, a function that builds the arguments, the extra payload fields
  // and the expected number of recent projects. The arguments are functions because the temporary
  // paths do not exist until the test runs.
  it.each([
    ["a document", (target: { folder: string; document: string }) => [target.document], { targetPath: "plan.md", targetDocument: { content: "# Plan\n\nShip it.\n" } }, 0],
    ["a folder", (target: { folder: string; document: string }) => [`--lorvex-open=${target.folder}`], {}, 1],
  ])("delivers %s named on the command line to the main window as the open-file event", async (_name, args, extra, recentCount) => {
    const target = await projectFolder();
    // The bridge harness takes no host event itself, so the test's own subscription receives it.
    const host = await startProcess({ args: args(target), appRoot: harnessRoot });
    // A first launch with a path opens the main window only, and hands it the payload.
    const mainPage = await openAddress(host, 0);
    // The subscription is made only after the window has opened, so the payload must still reach a
    // subscriber that late; if it never comes, the promise stays pending and the test times out.
    const payload = await mainPage.evaluate(() => new Promise((resolve) => (globalThis as any).lorvex.projects.onOpenFile(resolve)));
    // In both rows the project path is the folder, even when the document was named. The children
    // array must match in length, so plan.md has to be its only entry.
    expect(payload).toMatchObject({
      name: "field-notes",
      path: target.folder,
      tree: { kind: "directory", children: [expect.objectContaining({ kind: "file", name: "plan.md" })] },
      ...extra,
    });
    const recent = await mainPage.evaluate(() => (globalThis as any).lorvex.projects.listRecent());
    // A one-file project lives in memory only and is never listed.
    expect(recent).toHaveLength(recentCount);
  });
});
