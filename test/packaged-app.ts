// The installable package as a user gets it: packed from this clone, installed with npm into a
// prefix of its own, and the app it started quit again.
import path from "node:path";
// @ts-expect-error: a plain script without type declarations
import { installScriptPackages } from "../scripts/package-lock-subset.mjs";
import { processesWithHome, run } from "./processes";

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
 * `npm install -g` of the tarball into `prefix`, as the README gives it; answers the `lorvex`
 * command it put in the prefix's bin folder. The package's lock names the versions the clone
 * installed, so the npm cache that `npm ci` filled serves them. Fails on any warning npm prints.
 */
export async function installPackage(tarball: string, prefix: string): Promise<string> {
  const lock = await succeed("tar", ["-xzOf", tarball, "package/npm-shrinkwrap.json"], prefix);
  const args = ["install", "--global", "--prefix", prefix, `--allow-scripts=${installScriptPackages(JSON.parse(lock)).join(",")}`, "--prefer-offline", "--no-audit", "--no-fund", tarball];
  const result = await run("npm", args, { cwd: prefix, env: process.env });
  if (result.code !== 0 || /\bwarn\b/i.test(result.stderr)) throw new Error(`npm ${args.join(" ")} exited with ${result.code}:\n${result.stderr}`);
  return path.join(prefix, "bin", "lorvex");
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
