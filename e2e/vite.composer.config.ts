import path from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

const here = path.dirname(fileURLToPath(import.meta.url));

// Builds the composer harness page for its end-to-end test.
export default defineConfig({
  root: path.join(here, "fixtures/composer"),
  base: "./",
  logLevel: "warn",
  plugins: [react()],
  build: {
    outDir: path.resolve(here, "../dist/e2e-composer"),
    emptyOutDir: true,
    chunkSizeWarningLimit: 8192,
  },
});
