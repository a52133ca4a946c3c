import path from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type UserConfig } from "vite";
import { pageWorkers } from "../vite-workers.config.ts";

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * The build of one harness page (a folder of `e2e/fixtures`) into a folder under `dist/` of its
 * own test file, so that no two end-to-end files running at once build into the same place.
 */
export function harnessConfig(fixture: string, outDir: string, options: { react?: boolean } = {}): UserConfig {
  return defineConfig({
    root: path.join(here, "fixtures", fixture),
    base: "./",
    logLevel: "warn",
    plugins: options.react === false ? [] : [react()],
    worker: pageWorkers,
    build: {
      outDir: path.resolve(here, "../dist", outDir),
      emptyOutDir: true,
      chunkSizeWarningLimit: 8192,
    },
  });
}
