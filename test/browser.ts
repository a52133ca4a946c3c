import { accessSync, constants } from "node:fs";
import path from "node:path";
import { chromium, type Browser } from "playwright-core";

/** Finds a Chromium on PATH (or LORVEX_BROWSER); tests use Debian's, never a downloaded build. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const named = env.LORVEX_BROWSER;
  if (named) return named;
  for (const folder of (env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      const candidate = path.join(folder, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // keep looking
      }
    }
  }
  throw new Error("No Chromium found on PATH; install Debian's chromium package or set LORVEX_BROWSER.");
}

export const HEADLESS_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: HEADLESS_ARGS });
}
