// The installable package as a user gets it: packed from this clone, installed with npm into a
// prefix of its own, and the processes it leaves running found by the home they were given.
import { spawn } from "node:child_process";
import { readFile, readdir } from "node:fs/promises";
import path from "node:path";

export interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

export function run(command: string, args: string[], options: { cwd: string; env: NodeJS.ProcessEnv }): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: options.cwd, env: options.env, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    child.once("error", reject);
    child.once("close", (code) => resolve({ code, stdout, stderr }));
  });
}

async function succeed(command: string, args: string[], cwd: string): Promise<string> {
  const result = await run(command, args, { cwd, env: process.env });
  if (result.code !== 0) throw new Error(`${command} ${args.join(" ")} exited with ${result.code}:\n${result.stderr}`);
  return result.stdout;
}

/** `npm run package` in this clone; answers the tarball's absolute path. */
export async function packApp(root = process.cwd()): Promise<string> {
  const printed = await succeed(process.execPath, [path.join(root, "scripts", "package.mjs")], root);
  return path.resolve(root, printed.trim().split("\n").at(-1)!);
}

/**
 * `npm install -g` of the tarball into `prefix`; answers the `lorvex` command it put in the
 * prefix's bin folder. The package's lock names the versions the clone installed, so the npm
 * cache that `npm ci` filled serves them.
 */
export async function installPackage(tarball: string, prefix: string): Promise<string> {
  await succeed("npm", ["install", "--global", "--prefix", prefix, "--prefer-offline", "--no-audit", "--no-fund", "--loglevel=error", tarball], prefix);
  return path.join(prefix, "bin", "lorvex");
}

/** Processes running with this home: an app, its browser and what they started. */
export async function processesWithHome(home: string): Promise<number[]> {
  const found: number[] = [];
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, "utf8");
      if (stat.slice(stat.lastIndexOf(")") + 2)[0] === "Z") continue;
      const environ = await readFile(`/proc/${name}/environ`, "utf8");
      if (environ.split("\0").includes(`HOME=${home}`)) found.push(Number(name));
    } catch {
      // ended while we looked, or not ours to read
    }
  }
  return found;
}

/** Asks the app with this pid to quit, waits for everything with this home to end, and kills what is left. */
export async function quitApp(pid: number | null, home: string, waitMs = 10000): Promise<void> {
  if (pid !== null) {
    try {
      process.kill(pid, "SIGTERM");
    } catch {
      // already gone
    }
  }
  const deadline = Date.now() + waitMs;
  while (Date.now() < deadline && (await processesWithHome(home)).length > 0) await new Promise((resolve) => setTimeout(resolve, 100));
  for (const left of await processesWithHome(home)) {
    try {
      process.kill(left, "SIGKILL");
    } catch {
      // already gone
    }
  }
}
