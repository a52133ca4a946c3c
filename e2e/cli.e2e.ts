// The `lorvex` command line against the real host in a temporary home: the
// entry script in its command-line mode, the installed launcher and `npm start`.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startHost, stopAllHosts } from "../test/host-process";
import { temporaryFolder } from "../test/temp";
import { installCli } from "../host/lib/desktop/cli-installer";

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

function run(command: string, args: string[], options: { home: string; cwd?: string; env?: Record<string, string> }): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: options.cwd ?? options.home,
      env: { PATH: process.env.PATH, HOME: options.home, LANG: "en_US.UTF-8", TSX_DISABLE_CACHE: "1", ...options.env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    child.once("error", reject);
    child.once("close", (code) => resolve({ code, stdout, stderr }));
  });
}

/** The app's executable in its command-line mode, as the launcher starts it. */
const lorvex = (home: string, ...args: string[]) => run(process.execPath, [process.cwd(), "--lorvex-cli", ...args], { home });

const HELP = [
  "Lorvex CLI",
  "",
  "Usage:",
  "  lorvex [path]                   Open Lorvex, a folder, or a document",
  "  lorvex open <path>              Open a folder or document",
  "  lorvex doctor [--json]          Check the CLI and local Agent connection",
  "  lorvex agent status [--json]    Check the local Agent connection",
  "  lorvex agent workspaces         List available Lorvex workspaces",
  "  lorvex agent open <document>    Read a document Base through the Agent protocol",
  "  lorvex agent rpc <method> [--params <json>]",
  "",
  "Examples:",
  "  lorvex .",
  "  lorvex docs/notes.md",
  "  lorvex agent workspaces --json",
  "",
].join("\n");

async function workspaceNames(home: string): Promise<string[]> {
  const answer = await lorvex(home, "agent", "workspaces", "--json");
  if (answer.code !== 0) return [];
  return (JSON.parse(answer.stdout) as { workspaces: Array<{ name: string }> }).workspaces.map((workspace) => workspace.name);
}

afterEach(stopAllHosts);

describe.skipIf(process.platform === "win32")("the lorvex command line", () => {
  it("reports a missing app, then speaks to the running one, and opens folders through the launcher and npm start", async () => {
    const home = await temporaryFolder("lorvex-cli-home-");

    // No app yet.
    const missing = await lorvex(home, "agent", "status");
    expect(missing).toEqual({ code: 4, stdout: "", stderr: "lorvex: Lorvex is not running. Open Lorvex and try again. [AGENT_UNAVAILABLE]\n" });
    const missingJson = await lorvex(home, "agent", "status", "--json");
    expect(missingJson.code).toBe(4);
    expect(missingJson.stdout).toBe('{"version":1,"ok":false,"error":{"code":"AGENT_UNAVAILABLE","message":"Lorvex is not running. Open Lorvex and try again."}}\n');
    const lonelyDoctor = await lorvex(home, "doctor", "--json");
    expect(lonelyDoctor.code).toBe(0);
    expect(JSON.parse(lonelyDoctor.stdout)).toMatchObject({ version: 1, ok: false, agent: { available: false, code: "AGENT_UNAVAILABLE" } });

    const help = await lorvex(home, "open", "--help");
    expect(help).toEqual({ code: 0, stdout: HELP, stderr: "" });
    expect(await lorvex(home, "a.md", "b.md")).toMatchObject({ code: 2, stderr: "lorvex: Open one file or folder at a time. [INVALID_ARGUMENT]\n" });
    await writeFile(path.join(home, "notes.txt"), "plain");
    expect(await lorvex(home, "--cwd", home, "notes.txt")).toMatchObject({ code: 2, stderr: expect.stringContaining("[UNSUPPORTED_FILE]") });
    expect(await lorvex(home, "missing-folder")).toEqual({ code: 2, stdout: "", stderr: 'lorvex: Unknown command or missing path: missing-folder. Run "lorvex --help" for usage. [ENOENT]\n' });
    expect(await lorvex(home, "--cwd", home, "docs/notes.md")).toEqual({ code: 2, stdout: "", stderr: 'lorvex: No such file or folder: docs/notes.md. Run "lorvex --help" for usage. [ENOENT]\n' });
    const lonelyDoctorText = await lorvex(home, "doctor");
    expect(lonelyDoctorText.code).toBe(0);
    expect(lonelyDoctorText.stdout).toBe(
      [
        "Lorvex Desktop: 0.1.0",
        "CLI launcher: not-installed (not on PATH)",
        "Agent: unavailable",
        "Problems:",
        "  - The CLI launcher is not installed at ~/.local/bin/lorvex. Install it in Lorvex Settings under Command line.",
        "  - The launcher's folder ~/.local/bin is not on PATH.",
        "  - The local Agent is unavailable: Lorvex is not running. Open Lorvex and try again. [AGENT_UNAVAILABLE]",
        "",
      ].join("\n"),
    );

    // The app runs.
    const host = await startHost({ home });
    const descriptor = path.join(home, ".lorvex", "agent-protocol.json");
    await expect.poll(() => existsSync(descriptor), { timeout: 30000 }).toBe(true);

    // `lorvex` alone brings the running app forward: with only the first-run window open, it opens the main one.
    await expect.poll(() => host.addresses.length, { timeout: 30000 }).toBe(1);
    expect(await lorvex(home)).toEqual({ code: 0, stdout: "", stderr: "" });
    await expect.poll(() => host.addresses.length, { timeout: 30000 }).toBe(2);
    // Now it only brings that window forward, and so does `lorvex open` with no path.
    expect(await lorvex(home, "open")).toEqual({ code: 0, stdout: "", stderr: "" });

    const status = await lorvex(home, "agent", "status", "--json");
    expect(status.code).toBe(0);
    expect(status.stdout.startsWith('{"version":1')).toBe(true);
    expect(status.stdout.endsWith("}\n") && status.stdout.split("\n").length).toBe(2);
    expect(JSON.parse(status.stdout)).toEqual({ version: 1, available: true, protocolVersion: 1, transport: "json-rpc+jsonl", pid: host.child.pid });

    const badTransaction = await lorvex(home, "agent", "rpc", "change.status", "--params", '{"transactionId":"nope"}');
    expect(badTransaction.code).toBe(10);
    expect(badTransaction.stderr).toMatch(/^lorvex: .+ \[TRANSACTION_NOT_FOUND\]\n$/);
    expect(await lorvex(home, "agent", "rpc", "workspace.list", "--params")).toMatchObject({ code: 2, stderr: "lorvex: --params must be valid JSON. [INVALID_ARGUMENT]\n" });

    const doctor = await lorvex(home, "doctor");
    expect(doctor).toEqual({
      code: 0,
      stdout: [
        "Lorvex Desktop: 0.1.0",
        "CLI launcher: not-installed (not on PATH)",
        "Agent: available",
        "Problems:",
        "  - The CLI launcher is not installed at ~/.local/bin/lorvex. Install it in Lorvex Settings under Command line.",
        "  - The launcher's folder ~/.local/bin is not on PATH.",
        "",
      ].join("\n"),
      stderr: "",
    });

    // The launcher, as the settings dialog installs it for this app.
    const status0 = await installCli({ executablePath: process.execPath, appPath: process.cwd(), isPackaged: false, isAppStoreBuild: false, home, pathValue: "" });
    expect(status0.status).toBe("installed");
    const launcher = path.join(home, ".local", "bin", "lorvex");
    expect((await stat(launcher)).mode & 0o777).toBe(0o755);
    expect((await readFile(launcher, "utf8")).split("\n")[1]).toBe("# Lorvex CLI launcher v1");
    const fromLauncher = await run(launcher, ["agent", "status", "--json"], { home });
    expect(fromLauncher).toMatchObject({ code: 0, stdout: expect.stringMatching(/^\{"version":1,"available":true/) });
    const launchedDoctor = await run(launcher, ["doctor", "--json"], { home, env: { PATH: `${path.dirname(launcher)}:${process.env.PATH}` } });
    expect(JSON.parse(launchedDoctor.stdout)).toMatchObject({ ok: true, cli: { status: "installed", pathConfigured: true, installPath: "~/.local/bin/lorvex" } });
    const launchedDoctorText = await run(launcher, ["doctor"], { home, env: { PATH: `${path.dirname(launcher)}:${process.env.PATH}` } });
    expect(launchedDoctorText).toEqual({ code: 0, stdout: "Lorvex Desktop: 0.1.0\nCLI launcher: installed\nAgent: available\nNo problems found.\n", stderr: "" });

    // `lorvex <folder>` from a terminal in the folder's parent: the running app opens it.
    const project = path.join(home, "Field Notes");
    await mkdir(project);
    await writeFile(path.join(project, "a.md"), "# A\n");
    expect(await run(launcher, ["Field Notes"], { home })).toEqual({ code: 0, stdout: "", stderr: "" });
    await expect.poll(() => workspaceNames(home), { timeout: 30000 }).toContain("Field Notes");
    const opened = await run(launcher, ["agent", "open", "a.md", "--json"], { home, cwd: project });
    expect(opened.code).toBe(0);
    expect(JSON.parse(opened.stdout)).toMatchObject({ version: 1, document: { content: "# A\n" } });

    // `npm start -- <folder>` hands the folder to the running app as well, from where npm was called.
    const second = path.join(home, "Second");
    await mkdir(second);
    const started = await run(process.execPath, [path.join(process.cwd(), "scripts", "start.mjs"), "Second"], {
      home,
      cwd: process.cwd(),
      env: { INIT_CWD: home },
    });
    expect(started.code).toBe(0);
    await expect.poll(() => workspaceNames(home), { timeout: 30000 }).toContain("Second");
  });
});
