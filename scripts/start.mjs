// `npm start`: rebuild the UI when its sources are newer than the build, then start the host.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startersOf, watchStarters } from "./starter-watch.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const built = path.join(root, "dist", "client", "index.html");

function newestChange(folder) {
  let newest = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (entry.name === "node_modules") continue;
    const full = path.join(folder, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestChange(full) : statSync(full).mtimeMs);
  }
  return newest;
}

const sources = ["client", "packages"].map((f) => path.join(root, f)).filter(existsSync);
const stale = !existsSync(built) || Math.max(...sources.map(newestChange)) > statSync(built).mtimeMs;
if (stale) {
  const build = spawnSync(process.execPath, [path.join(root, "node_modules", "vite", "bin", "vite.js"), "build", "--logLevel", "warn"], {
    cwd: root,
    stdio: "inherit",
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

// `npm start -- <folder or document>` opens it, in the running Lorvex when there is one. npm runs
// us from the repository, and says in INIT_CWD where it was called, against which the path counts.
const args = process.argv.slice(2);
const paths = args.filter((argument) => !argument.startsWith("-"));
if (paths.length > 1) {
  process.stderr.write("Open one file or folder at a time.\n");
  process.exit(2);
}
const hostArgs = args.map((argument) =>
  argument.startsWith("-") ? argument : `--lorvex-open=${path.resolve(process.env.INIT_CWD ?? process.cwd(), argument)}`,
);

const starters = startersOf();
const host = spawn(process.execPath, ["--import", "tsx", path.join(root, "host", "bootstrap.ts"), ...hostArgs], {
  cwd: process.cwd(),
  stdio: "inherit",
  // The host watches this process in turn, so that killing it cannot leave the host behind.
  env: { ...process.env, LORVEX_APP_ROOT: root, LORVEX_STARTER_PID: String(process.pid) },
});
// A closed terminal hangs up on the whole group; the host quits on it as on Ctrl-C.
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => host.kill(signal));
for (const stream of [process.stdout, process.stderr]) stream.on("error", () => undefined);
// npm and its shell do not pass a signal on: when the command that started us is gone, so is Lorvex.
watchStarters(starters, () => host.kill("SIGTERM"));
host.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
