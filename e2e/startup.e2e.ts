// The real host, started as `npm start` starts it, in a temporary home, its
// windows driven in headless Chromium.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { createInterface } from "node:readline";
import { pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../test/browser";
import { temporaryFolder } from "../test/temp";

let browser: Browser;
const children: ChildProcess[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  for (const child of children.splice(0)) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    const killer = setTimeout(() => child.kill("SIGKILL"), 8000);
    await exited;
    clearTimeout(killer);
  }
});

interface Host {
  child: ChildProcess;
  /** Window addresses in the order the host printed them. */
  addresses: string[];
  errors: string[];
}

/** Starts the host's entry script with no display, so that it prints each window's address instead of opening a browser. */
async function startHost(args: string[] = [], extraEnv: Record<string, string> = {}): Promise<Host & { home: string }> {
  const home = await temporaryFolder("lorvex-e2e-home-");
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, ".config"),
    LANG: "en_US.UTF-8",
    LORVEX_APP_ROOT: process.cwd(),
    ...extraEnv,
  };
  const child = spawn(process.execPath, ["--import", pathToFileURL(path.resolve("node_modules/tsx/dist/loader.mjs")).href, path.resolve("host/bootstrap.ts"), ...args], {
    cwd: home,
    env,
    stdio: ["ignore", "ignore", "pipe"],
  });
  children.push(child);
  const host: Host & { home: string } = { child, addresses: [], errors: [], home };
  createInterface({ input: child.stderr! }).on("line", (line) => {
    host.errors.push(line);
    const match = /Open (\S+) in Chromium/.exec(line);
    if (match) host.addresses.push(match[1]!);
  });
  return host;
}

async function openAddress(host: Host, index: number): Promise<Page> {
  await expect.poll(() => host.addresses.length, { timeout: 30000 }).toBeGreaterThan(index);
  const page = await browser.newPage();
  await page.goto(host.addresses[index]!);
  await page.waitForFunction(() => "lorvex" in globalThis);
  return page;
}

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
      const replaced = api.projects.listRecent !== original || (globalThis as unknown as { lorvex: unknown }).lorvex !== api;
      return {
        frozen: Object.isFrozen(api) && Object.values(api).every((namespace) => Object.isFrozen(namespace)),
        namespaces: Object.keys(api).length,
        replaced,
        transportLeft: "__lorvexPageTransport" in globalThis,
      };
    });
    expect(shape).toEqual({ frozen: true, namespaces: 18, replaced: false, transportLeft: false });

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

    const handedOver = await firstRun.evaluate(async () => {
      const api = (globalThis as any).lorvex;
      const picked = await api.projects.pick();
      return { name: picked.name, completed: await api.window.completeOnboarding() };
    });
    expect(handedOver).toEqual({ name: "field-notes", completed: { completed: true } });

    const mainPage = await openAddress(host, 1);
    expect(new URL(mainPage.url()).searchParams.get("postOnboarding")).toBe("1");
    const recent = await mainPage.evaluate(() => (globalThis as any).lorvex.projects.listRecent());
    expect(recent).toMatchObject([{ name: "field-notes", path: folder }]);
    expect(host.errors.filter((line) => /Lorvex could not start|Agent protocol unavailable/.test(line))).toEqual([]);
  });

  it.each([
    ["a document", (target: { folder: string; document: string }) => [target.document], { targetPath: "plan.md", targetDocument: { content: "# Plan\n\nShip it.\n" } }, 0],
    ["a folder", (target: { folder: string; document: string }) => [`--lorvex-open=${target.folder}`], {}, 1],
  ])("delivers %s named on the command line to the main window as the open-file event", async (_name, args, extra, recentCount) => {
    const target = await projectFolder();
    const host = await startHost(args(target));
    // The first-run window opens first; the main window takes over once the payload is ready.
    const mainPage = await openAddress(host, 1);
    const payload = await mainPage.evaluate(() => new Promise((resolve) => (globalThis as any).lorvex.projects.onOpenFile(resolve)));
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
