// Start-up as a user meets it: from the command to the first painted window, for the installed
// package (`lorvex <folder>`, the command line starting the app) against the clone
// (`npm start -- <folder>`), each run in a fresh home with a fresh browser profile, in turn,
// on a private X display with the Chromium app windows the shell opens. The time is the window
// page's own first contentful paint on the wall clock, less the moment the command started; the
// workspace time is when the folder's workspace was first seen, looked for every 20 ms. Target:
// the package no slower than the clone, at the median of the runs' ratios.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { findChromium } from "../test/browser";
import { findXvfb, startDisplay } from "../test/display";
import { installPackage, packApp, quitApp } from "../test/packaged-app";
import { reportFigure } from "./report";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const runs = Number(process.env.BENCH_STARTUP_RUNS) || 5;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Figures {
  paint: number;
  workspace: number;
}

async function appPage(browser: Browser, deadline: number): Promise<Page> {
  for (;;) {
    const page = browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((candidate) => candidate.url().startsWith("http://127."));
    if (page) return page;
    if (Date.now() > deadline) throw new Error("no app window appeared");
    await sleep(20);
  }
}

/** Starts one run with `start` in a fresh home and measures it; quits the app afterwards. */
async function measure(display: string, name: string, start: (home: string, project: string, env: NodeJS.ProcessEnv) => ChildProcess): Promise<Figures> {
  const home = await mkdtemp(path.join(os.tmpdir(), "lorvex-bench-startup-"));
  const bin = path.join(home, "bin");
  const project = path.join(home, name);
  await mkdir(bin);
  await mkdir(project);
  await writeFile(path.join(project, "plan.md"), "# Plan\n\nStart quickly.\n");
  // The shell's own browser, with a debugging port for us to look into its windows.
  await writeFile(path.join(bin, "chromium"), `#!/bin/sh\nexec "${findChromium()}" --remote-debugging-port=0 "$@"\n`);
  await chmod(path.join(bin, "chromium"), 0o755);
  const env: NodeJS.ProcessEnv = { PATH: `${bin}${path.delimiter}${process.env.PATH}`, HOME: home, LANG: "en_US.UTF-8", DISPLAY: display };
  const data = path.join(home, ".lorvex");
  let browser: Browser | null = null;
  try {
    const started = Date.now();
    const child = start(home, project, env);
    child.on("error", () => undefined);
    const deadline = started + 60000;
    const portFile = path.join(data, "session", "DevToolsActivePort");
    while (!existsSync(portFile)) {
      if (Date.now() > deadline) throw new Error("the browser did not start");
      await sleep(20);
    }
    let port = "";
    while (!port) port = (await readFile(portFile, "utf8")).split("\n")[0] ?? "";
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = await appPage(browser, deadline);
    const workspace = page.getByRole("main", { name });
    let seen = 0;
    while (!seen) {
      if ((await workspace.count().catch(() => 0)) > 0) seen = Date.now();
      else if (Date.now() > deadline) throw new Error("the workspace did not show");
      else await sleep(20);
    }
    const painted = await page.evaluate(() => {
      const entry = performance.getEntriesByName("first-contentful-paint")[0];
      return entry ? performance.timeOrigin + entry.startTime : null;
    });
    if (painted === null) throw new Error("the window reported no paint");
    return { paint: painted - started, workspace: seen - started };
  } finally {
    await browser?.close().catch(() => undefined);
    const descriptor = await readFile(path.join(data, "agent-protocol.json"), "utf8").catch(() => null);
    const pid = descriptor ? (JSON.parse(descriptor) as { pid?: number }).pid : undefined;
    await quitApp(typeof pid === "number" ? pid : null, home);
    await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  }
}

if (process.platform !== "linux" || !findXvfb()) {
  console.log("start-up: skipped, it needs Linux and Xvfb (apt-get install xvfb) for the app's real windows");
  process.exit(0);
}

const display = await startDisplay();
const prefix = await mkdtemp(path.join(os.tmpdir(), "lorvex-bench-prefix-"));
try {
  const lorvex = await installPackage(await packApp(root), prefix);
  const packaged = (home: string, project: string, env: NodeJS.ProcessEnv) =>
    spawn(lorvex, [path.basename(project)], { cwd: path.dirname(project), env: { ...env, PATH: `${path.dirname(lorvex)}${path.delimiter}${env.PATH}` }, stdio: "ignore" });
  const clone = (home: string, project: string, env: NodeJS.ProcessEnv) =>
    spawn("npm", ["start", "--", project], { cwd: root, env: { ...env, TSX_DISABLE_CACHE: "1" }, stdio: "ignore", detached: true });

  // One of each first: the clone builds its page if its sources are newer, and caches warm.
  await measure(display.name, "Warm Up", clone);
  await measure(display.name, "Warm Up", packaged);
  const results = { packaged: [] as Figures[], clone: [] as Figures[] };
  const ratios: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const a = await measure(display.name, "Field Notes", packaged);
    const b = await measure(display.name, "Field Notes", clone);
    results.packaged.push(a);
    results.clone.push(b);
    ratios.push(a.paint / b.paint);
  }
  const spread = (values: number[]) => `median of ${runs}, ${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)} ms`;
  const packagedPaint = results.packaged.map((figure) => figure.paint);
  const clonePaint = results.clone.map((figure) => figure.paint);
  console.log(`start-up to the first painted window, ${runs} runs of each in turn, fresh home and browser profile each`);
  reportFigure("installed package, lorvex <folder>", median(packagedPaint), { unit: "ms", note: spread(packagedPaint), digits: 0 });
  reportFigure("clone, npm start -- <folder>", median(clonePaint), { unit: "ms", note: spread(clonePaint), digits: 0 });
  reportFigure("package against clone, first painted window", median(ratios), { unit: "x", target: 1, note: `median of the runs' ratios, ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}` });
  reportFigure("installed package, workspace shown", median(results.packaged.map((figure) => figure.workspace)), { unit: "ms", digits: 0 });
  reportFigure("clone, workspace shown", median(results.clone.map((figure) => figure.workspace)), { unit: "ms", digits: 0 });
} finally {
  await rm(prefix, { recursive: true, force: true });
  await display.close();
}
