import path from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

const here = path.dirname(fileURLToPath(import.meta.url));

// Builds the bridge harness page into an application folder of its own, which the host serves.
export default defineConfig({
  root: path.join(here, "fixtures/bridge"),
  base: "./",
  logLevel: "warn",
  build: {
    outDir: path.resolve(here, "../dist/e2e-bridge/dist/client"),
    emptyOutDir: true,
    chunkSizeWarningLimit: 8192,
  },
});
