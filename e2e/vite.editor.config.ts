import path from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

const here = path.dirname(fileURLToPath(import.meta.url));

// Builds the editor harness page used by the editor's end-to-end tests and benchmark.
export default defineConfig({
  root: path.join(here, "fixtures/editor"),
  base: "./",
  logLevel: "warn",
  plugins: [react()],
  build: {
    outDir: path.resolve(here, "../dist/e2e-editor"),
    emptyOutDir: true,
    chunkSizeWarningLimit: 8192,
  },
});
