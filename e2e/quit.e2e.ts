/*
 * Checks how a Lorvex host ends: when the process that launched it is terminated, and when its
 * last page closes. The first test, on Linux only, snapshots the process tree through /proc, kills
 * the top process and polls the recorded pids until none is alive. The second runs the host
 * directly where no window can open, takes the address from its stderr, visits it with headless
 * Chromium and closes the page. Both wait for the startup line before acting, and each run has its
 * own home folder.
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { readFile, readdir } from "node:fs/promises";
import path from "node:path";
import { createInterface } from "node:readline";
import { pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { launchBrowser } from "../test/browser";
import { temporaryFolder } from "../test/temp";

/** Every living process below `root`, read from /proc. */
async function descendantsOf(root: number): Promise<number[]> {
  const parents = new Map<number, number>();
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, "utf8");
      // The command name sits in parentheses and may itself hold spaces or parentheses, so the
      // split starts after the last one: "12 (a) b) S 7" gives "S" and "7", the state and the
      // parent pid.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (fields[0] !== "Z") parents.set(Number(name), Number(fields[1]));
    } catch {
      // Ended while we looked.
    }
  }
  const found: number[] = [];
  // Walks the snapshot rather than /proc, so the result is one moment's tree; root itself is not
  // in it.
  const walk = (pid: number) => {
    for (const [child, parent] of parents) {
      if (parent !== pid) continue;
      found.push(child);
      walk(child);
    }
  };
  walk(root);
  return found;
}

async function alive(pid: number): Promise<boolean> {
  try {
    const stat = await readFile(`/proc/${pid}/stat`, "utf8");
    // A zombie has ended and only awaits its parent, so it counts as gone, like a pid with no
    // entry.
    return stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
  } catch {
    return false;
  }
}

describe.skipIf(process.platform !== "linux")("stopping the command that started Lorvex", () => {
  it("ends the host and its socket when a wrapper that passes no signal on is terminated", async () => {
    const home = await temporaryFolder("lorvex-quit-home-");
    // Like npm: a process that runs the start script through a shell and passes no signal on.
    const wrapper = spawn(
      process.execPath,
      ["-e", "require('node:child_process').spawn('sh', ['-c', process.argv[1]], { stdio: 'inherit' })", `"${process.execPath}" scripts/start.mjs`],
      {
        cwd: process.cwd(),
        env: { PATH: process.env.PATH, HOME: home, LANG: "en_US.UTF-8", TSX_DISABLE_CACHE: "1" },
        stdio: ["ignore", "ignore", "pipe"],
      },
    );
    const lines: string[] = [];
    createInterface({ input: wrapper.stderr! }).on("line", (line) => lines.push(line));
    const socket = path.join(home, ".lorvex", "instance.sock");
    await expect.poll(() => lines.some((line) => line.includes(" in Chromium to use Lorvex.")), { timeout: 60000 }).toBe(true);
    expect(existsSync(socket)).toBe(true);
    // Must be read while the wrapper lives: once it dies its children get another parent, and a
    // walk from its pid would miss them.
    const started = await descendantsOf(wrapper.pid!);
    expect(started.length).toBeGreaterThanOrEqual(3);

    // Listening starts before the signal, so the exit cannot slip by unheard.
    const gone = new Promise((resolve) => wrapper.once("exit", resolve));
    wrapper.kill("SIGTERM");
    await gone;
    // The wrapper's exit says nothing about its descendants, so each recorded pid is polled.
    await expect.poll(async () => (await Promise.all(started.map(alive))).some(Boolean), { timeout: 30000, interval: 100 }).toBe(false);
    expect(existsSync(socket)).toBe(false);
    expect(lines.join("\n")).not.toContain("Error");
  });
});

describe("the printed address", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  // The second case sets DISPLAY so that the missing browser, not the missing display, is the
  // reason given.
  it.each([
    ["no display", { PATH: process.env.PATH ?? "" }, "no display"],
    ["no browser", { PATH: "/nonexistent-lorvex-path", DISPLAY: ":4040" }, "no Chromium found on PATH; set LORVEX_BROWSER"],
  ])("with %s, says why no window opened, and says so when the host quits after the last page closed", async (_name, extraEnv, reason) => {
    const home = await temporaryFolder("lorvex-quit-home-");
    // The working directory is the temporary home, so loader and script are given as absolute
    // paths.
    const child = spawn(process.execPath, ["--import", pathToFileURL(path.resolve("node_modules/tsx/dist/loader.mjs")).href, path.resolve("host/bootstrap.ts")], {
      cwd: home,
      env: { HOME: home, LANG: "en_US.UTF-8", LORVEX_APP_ROOT: process.cwd(), TSX_DISABLE_CACHE: "1", ...extraEnv },
      stdio: ["ignore", "ignore", "pipe"],
    });
    const exited = new Promise((resolve) => child.once("exit", resolve));
    const lines: string[] = [];
    createInterface({ input: child.stderr! }).on("line", (line) => lines.push(line));
    try {
      await expect.poll(() => lines.find((line) => / in Chromium to use Lorvex\.$/.test(line)), { timeout: 60000 }).toBeTruthy();
      const line = lines.find((entry) => / in Chromium to use Lorvex\.$/.test(entry))!;
      expect(line).toContain(`Could not open a browser window (${reason}). Open http://127.`);
      const page = await browser.newPage();
      await page.goto(/Open (\S+) in Chromium/.exec(line)![1]!);
      await page.waitForFunction(() => "lorvex" in globalThis);
      // The window takes the app's icon from the page.
      const icon = await page.evaluate(async () => {
        const link = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
        const answer = await fetch(link!.href);
        return [answer.status, answer.headers.get("content-type"), (await answer.text()).includes("<svg")];
      });
      expect(icon).toEqual([200, "image/svg+xml", true]);
      // No signal is sent: closing this page is what must make the host exit, and the test times
      // out if it does not.
      await page.close();
      await exited;
      expect(lines).toContain("The last Lorvex window closed, so Lorvex has quit.");
    } finally {
      // After a failed step the host may still run; a null exit code means it has not exited
      // normally.
      if (child.exitCode === null) child.kill("SIGKILL");
    }
  });
});
