// The installable package: packed from this clone, installed with `npm install -g` into a
// temporary prefix, and run as `lorvex` from PATH in a fresh home, with no display. The command
// line opens a folder in a detached app; the app itself, started as the command line starts it,
// prints its window's address, which headless Chromium opens.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { createInterface } from "node:readline";
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../test/browser";
import { installPackage, packApp, quitApp } from "../test/packaged-app";
import { processesWithHome, run } from "../test/processes";
import { shadowOptionalPrograms } from "../test/programs";
import { temporaryFolder } from "../test/temp";

const screenshots = path.join(process.env.LORVEX_SCREENSHOTS ?? path.resolve(".reports", "screenshots"), "packaged-build");
const version = (JSON.parse(await readFile("package.json", "utf8")) as { version: string }).version;
const canRun = process.platform === "linux";

let browser: Browser;
const homes: string[] = [];

beforeAll(async () => {
  if (!canRun) return;
  browser = await launchBrowser();
  await mkdir(screenshots, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  for (const home of homes.splice(0)) await quitApp(null, home, 0);
});

/** Every file below `folder`, relative to it. */
async function filesBelow(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)));
}

/** The app itself, in the foreground as the command line starts it, with the addresses it prints. */
function startApp(lorvex: string, args: string[], env: NodeJS.ProcessEnv, cwd: string): { child: ChildProcess; addresses: string[]; errors: string[] } {
  const child = spawn(lorvex, args, { cwd, env, stdio: ["ignore", "ignore", "pipe"] });
  const started = { child, addresses: [] as string[], errors: [] as string[] };
  createInterface({ input: child.stderr! }).on("line", (line) => {
    started.errors.push(line);
    const match = /Open (\S+) in Chromium/.exec(line);
    if (match) started.addresses.push(match[1]!);
  });
  return started;
}

describe.skipIf(!canRun)("the installed package", () => {
  // Packing builds the page, and the install brings some 480 packages: on a busy machine, minutes.
  it("puts lorvex on PATH, opens a folder from a fresh home and runs as the packaged direct build", async () => {
    const tarball = await packApp();
    const prefix = await temporaryFolder("lorvex-prefix-");
    const lorvex = await installPackage(tarball, prefix);
    const installed = path.join(prefix, "lib", "node_modules", "lorvex");

    // Compiled JavaScript only, the page built, and none of the clone's build tools.
    const files = await filesBelow(installed).then((list) => list.filter((file) => !file.startsWith("node_modules/")));
    expect(files.filter((file) => /\.(ts|tsx|mts|cts)$/.test(file))).toEqual([]);
    expect(files).toEqual(expect.arrayContaining(["bin/lorvex.js", "host/bootstrap.js", "host/window-bridge.js", "host/page-transport.js", "dist/client/index.html", "package.json"]));
    const modules = await readdir(path.join(installed, "node_modules"));
    for (const tool of ["tsx", "typescript", "vite", "vitest", "esbuild"]) expect(modules).not.toContain(tool);
    expect(JSON.parse(await readFile(path.join(installed, "package.json"), "utf8"))).toMatchObject({ lorvexReleaseChannel: "direct", bin: { lorvex: "bin/lorvex.js" } });

    const home = await temporaryFolder("lorvex-packaged-home-");
    homes.push(home);
    const work = path.join(home, "work");
    const project = path.join(work, "Field Notes");
    await mkdir(project, { recursive: true });
    await writeFile(path.join(project, "plan.md"), "# Plan\n\nShip the package.\n");
    // Only the prefix's bin folder and the system's programs: nothing of the clone.
    const env: NodeJS.ProcessEnv = { PATH: `${path.join(prefix, "bin")}${path.delimiter}${process.env.PATH}`, HOME: home, LANG: "en_US.UTF-8" };
    const inWork = { cwd: work, env };

    expect(await run("lorvex", ["--version"], inWork)).toEqual({ code: 0, stdout: `${version}\n`, stderr: "" });
    // The package's own command on PATH is a working launcher: only the app is missing.
    expect(await run("lorvex", ["doctor"], inWork)).toEqual({ code: 0, stdout: [
        `Lorvex Desktop: ${version}`,
        "CLI launcher: installed",
        "Agent: unavailable",
        "Problems:",
        "  - The local Agent is unavailable: Lorvex is not running. Open Lorvex and try again. [AGENT_UNAVAILABLE]",
        "",
      ].join("\n"), stderr: "" });

    // `lorvex <folder>` returns at once; the app it started opens the folder.
    expect(await run("lorvex", ["Field Notes"], inWork)).toEqual({ code: 0, stdout: "", stderr: "" });
    const workspaces = async () => {
      const answer = await run("lorvex", ["agent", "workspaces", "--json"], inWork);
      return answer.code === 0 ? (JSON.parse(answer.stdout) as { workspaces: Array<{ name: string }> }).workspaces.map((workspace) => workspace.name) : [];
    };
    await expect.poll(workspaces, { timeout: 30000, interval: 250 }).toContain("Field Notes");
    expect(await run("lorvex", ["doctor"], inWork)).toEqual({ code: 0, stdout: `Lorvex Desktop: ${version}\nCLI launcher: installed\nAgent: available\nNo problems found.\n`, stderr: "" });
    const status = await run("lorvex", ["agent", "status", "--json"], inWork);
    const { pid } = JSON.parse(status.stdout) as { pid: number };
    await quitApp(pid, home);
    expect(await processesWithHome(home)).toEqual([]);

    // The app in the foreground: its window reopens the workspace. Whatever the system's opener
    // hands web addresses to only notes them, and the other optional programs are stand-ins.
    const opened = path.join(home, "opened.txt");
    const programs = await shadowOptionalPrograms(await temporaryFolder("lorvex-packaged-programs-"), { opener: `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n` }, env.PATH);
    const app = startApp(lorvex, [`--lorvex-open=${project}`], { ...env, ...programs.env }, work);
    await expect.poll(() => app.addresses.length, { timeout: 30000 }).toBeGreaterThan(0);
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(app.addresses[0]!);
    await page.getByRole("main", { name: "Field Notes" }).waitFor();
    await page.screenshot({ path: path.join(screenshots, "workspace.png") });
    // The editor, a chunk of the page loaded on demand, and a save through the compiled host.
    await page.getByRole("treeitem", { name: "plan.md", exact: true }).click();
    const content = page.locator(".editor-screen .lorvex-document-content");
    await content.locator("p", { hasText: "Ship the package." }).click();
    await page.keyboard.press("End");
    await page.keyboard.type(" Installed.");
    await expect.poll(() => readFile(path.join(project, "plan.md"), "utf8"), { timeout: 15000 }).toBe("# Plan\n\nShip the package. Installed.\n");
    await page.screenshot({ path: path.join(screenshots, "editor.png") });

    // A packaged build with the direct channel: on Linux it never updates itself.
    const updates = await page.evaluate(() => (globalThis as unknown as { lorvex: { updates: { getState(): Promise<unknown> } } }).lorvex.updates.getState());
    expect(updates).toMatchObject({ distribution: "unsupported", canSelfUpdate: false, status: "disabled", currentVersion: version });

    // Browser sign-in goes to the public website, not to a loopback development server.
    await page.evaluate(() => {
      void (globalThis as unknown as { lorvex: { account: { signIn(input: object): Promise<unknown> } } }).lorvex.account.signIn({ method: "browser", locale: "en" }).catch(() => undefined);
    });
    await expect.poll(() => readFile(opened, "utf8").catch(() => ""), { timeout: 15000 }).toMatch(/^https:\/\/lorvex\.app\/login\?client=desktop&redirect_uri=http%3A%2F%2F127\.0\.0\.1%3A\d+/);

    // The settings dialog's launcher is the packaged one: the package's own executable, no clone.
    const cli = await page.evaluate(() => (globalThis as unknown as { lorvex: { cli: { install(): Promise<unknown> } } }).lorvex.cli.install());
    expect(cli).toMatchObject({ status: "installed", installPath: path.join(home, ".local", "bin", "lorvex") });
    const launcher = path.join(home, ".local", "bin", "lorvex");
    expect(await readFile(launcher, "utf8")).toBe(`#!/bin/sh\n# Lorvex CLI launcher v1\nexec '${path.join(installed, "bin", "lorvex.js")}' --lorvex-cli --cwd "$PWD" "$@"\n`);
    expect(await run(launcher, ["doctor"], { cwd: home, env: { ...env, PATH: `${path.dirname(launcher)}${path.delimiter}${env.PATH}` } })).toEqual({
      code: 0,
      stdout: `Lorvex Desktop: ${version}\nCLI launcher: installed\nAgent: available\nNo problems found.\n`,
      stderr: "",
    });
    await context.close();
    await quitApp(app.child.pid ?? null, home);
    expect(app.errors.filter((line) => !/^Could not open a browser window|^The last Lorvex window closed/.test(line))).toEqual([]);
  }, 600000);
});
