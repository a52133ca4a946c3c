// The app as a user starts it: `npm start` on a private X display, with the Chromium app windows
// that the shell really opens over its DevTools pipe. The test looks into those windows through
// a debugging port that a wrapper of the browser adds, and stands in for the folder dialog with
// a program of the same name that prints the chosen folder.
import type { ChildProcess } from "node:child_process";
import { readFile, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { inDocument } from "../test/document-text";
import {
  appPages,
  attach,
  bodyText,
  dataDirectory,
  exitOf,
  newRealApp,
  npmStart,
  onlyWindow,
  processesOf,
  project,
  realWindowsUnmet,
  useRealWindows,
  workspace,
  type RealApp,
} from "../test/real-app";
import { skippedUnless } from "../test/skips";

const realWindows = useRealWindows("real-windows");
const { screenshots } = realWindows;


/** An app whose folder dialog is a stand-in that answers with the path in its folder's `choice`. */
const newApp = () =>
  newRealApp(realWindows.display.name, (home) => ({
    // Answers as zenity does: the chosen path on a line, or status 1 for a cancelled dialog.
    dialog: `#!/bin/sh\n[ -f "${path.join(home, "bin")}/choice" ] || exit 1\ncat "${path.join(home, "bin")}/choice"\n`,
  }));

/** Children of this home's processes that ended and were never waited for. */
async function defunctChildrenOf(app: RealApp): Promise<string[]> {
  const parents = new Set(await processesOf(app));
  const found: string[] = [];
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (fields[0] === "Z" && parents.has(Number(fields[1]))) found.push(stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")")));
    } catch {
      // ended while we looked
    }
  }
  return found;
}

async function socketsOf(app: RealApp): Promise<string[]> {
  const names = await readdir(dataDirectory(app)).catch(() => [] as string[]);
  return names.filter((name) => name.endsWith(".sock"));
}

async function expectQuitCleanly(app: RealApp, child: ChildProcess): Promise<void> {
  await exitOf(child);
  await expect.poll(() => processesOf(app), { timeout: 20000 }).toEqual([]);
  expect(await socketsOf(app)).toEqual([]);
}

describe("the app in real windows", skippedUnless(realWindowsUnmet), () => {
  it("hands first run over to the main window, which reaches its page, and takes later launches there until Ctrl+Q", async () => {
    const app = await newApp();
    const notes = await project("field-notes", { "plan.md": "# Plan\n\nShip it.\n" });
    const other = await project("second-project", { "roadmap.md": "# Roadmap\n\nThe second project's text.\n" });
    const child = npmStart(app);
    const browser = await attach(app);

    const firstRun = await onlyWindow(browser);
    await firstRun.getByRole("heading", { level: 1, name: "Welcome to Lorvex" }).waitFor({ timeout: 30000 });
    await firstRun.screenshot({ path: path.join(screenshots, "1-first-run.png") });

    await writeFile(path.join(app.bin, "choice"), notes + "\n");
    await firstRun.getByRole("button", { name: "Choose a folder" }).click();
    // The first-run window gives way to the main window, which must reach its page.
    await expect.poll(() => appPages(browser).some((page) => new URL(page.url()).searchParams.has("postOnboarding")), { timeout: 30000 }).toBe(true);
    const main = await onlyWindow(browser);
    await workspace(main, "field-notes").waitFor({ timeout: 30000 });
    expect(await bodyText(main)).not.toContain("Forbidden");
    expect(await main.title()).toBe("Lorvex");
    await main.screenshot({ path: path.join(screenshots, "2-main-after-first-run.png") });

    // Reloading keeps the session.
    await main.reload();
    await workspace(main, "field-notes").waitFor({ timeout: 30000 });

    // A second launch hands its folder to the running app and ends.
    const second = npmStart(app, [other]);
    expect(await exitOf(second)).toBe(0);
    await workspace(main, "second-project").waitFor({ timeout: 30000 });
    expect(appPages(browser)).toHaveLength(1);
    await main.screenshot({ path: path.join(screenshots, "3-second-launch-folder.png") });

    // And a document, which opens in its tab.
    const third = npmStart(app, [`--lorvex-open=${path.join(notes, "plan.md")}`]);
    expect(await exitOf(third)).toBe(0);
    await workspace(main, "field-notes").waitFor({ timeout: 30000 });
    await inDocument(main, "Ship it.").waitFor({ timeout: 30000 });
    expect(await bodyText(main)).not.toContain("Forbidden");
    await main.screenshot({ path: path.join(screenshots, "4-second-launch-document.png") });

    // Typing, then quitting before the autosave is due: the edit is written all the same.
    const welcome = main.getByRole("button", { name: "Continue without an account" });
    if (await welcome.isVisible()) await welcome.click();
    await inDocument(main, "Ship it.").click();
    await main.keyboard.press("End");
    await main.keyboard.type(" Today.");
    // The app may quit, closing the page, before the key is released: only then may the press fail.
    await main.keyboard.press("Control+q").catch((error: unknown) => {
      if (!/has been closed/.test(String(error))) throw error;
    });
    await expectQuitCleanly(app, child);
    expect(await readFile(path.join(notes, "plan.md"), "utf8")).toBe("# Plan\n\nShip it. Today.\n");
  });

  it("opens a folder given on the first launch in its workspace, without the first-run window, and quits on a hang-up", async () => {
    const app = await newApp();
    const notes = await project("launch-notes", { "ideas.md": "# Ideas\n\nA first idea.\n" });
    const child = npmStart(app, [notes]);
    const browser = await attach(app);
    const main = await onlyWindow(browser);
    await workspace(main, "launch-notes").waitFor({ timeout: 30000 });
    expect(new URL(main.url()).searchParams.has("onboardingWindow")).toBe(false);
    expect(appPages(browser)).toHaveLength(1);
    await main.screenshot({ path: path.join(screenshots, "5-first-launch-folder.png") });
    // Nothing the host started is left unwaited for, once its start-up work is done, however long that takes.
    await expect.poll(() => defunctChildrenOf(app), { timeout: 30000 }).toEqual([]);
    await expect.poll(async () => (await socketsOf(app)).sort(), { timeout: 30000 }).toEqual([expect.stringMatching(/^a-[0-9a-f]{8}\.sock$/), "instance.sock"]);

    // Whatever a page does, its window stays on the app: a refresh, a script, a frame.
    const address = main.url();
    await main.evaluate(() => {
      const refresh = document.createElement("meta");
      refresh.httpEquiv = "refresh";
      refresh.content = "0;url=http://127.0.0.1:9/elsewhere";
      document.head.append(refresh);
    });
    await main.evaluate(() => {
      location.href = "http://127.0.0.1:9/moved";
    });
    await main.waitForTimeout(1000);
    expect(main.url()).toBe(address);
    await workspace(main, "launch-notes").waitFor();

    // Closing the terminal hangs up on the whole group.
    process.kill(-child.pid!, "SIGHUP");
    await expectQuitCleanly(app, child);
  });

  it.each([
    ["SIGTERM to npm", (child: ChildProcess) => process.kill(child.pid!, "SIGTERM")],
    ["SIGINT to the group", (child: ChildProcess) => process.kill(-child.pid!, "SIGINT")],
  ])("opens a document given on the first launch, and quits cleanly on %s", async (_name, stop) => {
    const app = await newApp();
    const notes = await project("draft-notes", { "letter.md": "# Letter\n\nDear reader.\n" });
    const child = npmStart(app, [`--lorvex-open=${path.join(notes, "letter.md")}`]);
    const browser = await attach(app);
    const main = await onlyWindow(browser);
    await workspace(main, "draft-notes").waitFor({ timeout: 30000 });
    await inDocument(main, "Dear reader.").waitFor({ timeout: 30000 });
    expect(await bodyText(main)).not.toContain("Forbidden");
    stop(child);
    await expectQuitCleanly(app, child);
  });
});
