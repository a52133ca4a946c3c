// A private X display for tests of the windows the shell really opens: Xvfb on a display number
// it picks itself, gone with the test.
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants } from "node:fs";
import path from "node:path";
import { programNeed } from "./skips";

export interface VirtualDisplay {
  /** The value for DISPLAY, such as ":42". */
  name: string;
  close(): Promise<void>;
}

/** Xvfb on PATH, or null; in CI, where it is always installed, its absence throws instead. */
export function findXvfb(env: NodeJS.ProcessEnv = process.env): string | null {
  for (const folder of (env.PATH ?? "").split(path.delimiter)) {
    if (!folder) continue;
    const candidate = path.join(folder, "Xvfb");
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // keep looking
    }
  }
  programNeed(false, "Xvfb", "xvfb");
  return null;
}

/**
 * Why the tests of the app's real windows cannot run here, or null when they can: for
 * `describe(name, skippedUnless(realWindowsNeed()), body)` (from `./skips`).
 */
export function realWindowsNeed(): string | null {
  if (process.platform !== "linux") return "the real-window tests run on Linux only";
  return programNeed(findXvfb() !== null, "Xvfb", "xvfb");
}

export async function startDisplay(size = "1600x1000x24"): Promise<VirtualDisplay> {
  const xvfb = findXvfb();
  if (!xvfb) throw new Error("Xvfb is not installed (Debian package xvfb).");
  // -displayfd: Xvfb takes the first free number and writes it to the descriptor once it listens.
  const child: ChildProcess = spawn(xvfb, ["-displayfd", "3", "-screen", "0", size, "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error("Xvfb did not start.")), 15000);
    child.stdio[3]!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    child.once("exit", () => reject(new Error("Xvfb ended at start.")));
  });
  return {
    name: `:${number}`,
    close: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    },
  };
}
