import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { readFile, readdir } from "node:fs/promises";
import path from "node:path";
import { createInterface } from "node:readline";
import { describe, expect, it } from "vitest";
import { temporaryFolder } from "../test/temp";

/** Every living process below `root`, read from /proc. */
async function descendantsOf(root: number): Promise<number[]> {
  const parents = new Map<number, number>();
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (fields[0] !== "Z") parents.set(Number(name), Number(fields[1]));
    } catch {
      // Ended while we looked.
    }
  }
  const found: number[] = [];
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
    const started = await descendantsOf(wrapper.pid!);
    expect(started.length).toBeGreaterThanOrEqual(3);

    const gone = new Promise((resolve) => wrapper.once("exit", resolve));
    wrapper.kill("SIGTERM");
    await gone;
    await expect.poll(async () => (await Promise.all(started.map(alive))).some(Boolean), { timeout: 5000, interval: 100 }).toBe(false);
    expect(existsSync(socket)).toBe(false);
    expect(lines.join("\n")).not.toContain("Error");
  });
});
