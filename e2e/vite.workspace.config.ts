import path from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const here = path.dirname(fileURLToPath(import.meta.url));

// Builds the workspace harness page into an application folder of its own, which the host serves.
export default defineConfig({
  root: path.join(here, "fixtures/workspace"),
  base: "./",
  logLevel: "warn",
  plugins: [react()],
  build: {
    outDir: path.resolve(here, "../dist/e2e-workspace/dist/client"),
    emptyOutDir: true,
    chunkSizeWarningLimit: 8192,
  },
});
