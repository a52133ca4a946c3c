import path from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const here = path.dirname(fileURLToPath(import.meta.url));

// The workspace harness page built into an application folder of the slide preview tests' own,
// so that it never races another end-to-end file building the same harness.
export default defineConfig({
  root: path.join(here, "fixtures/workspace"),
  base: "./",
  logLevel: "warn",
  plugins: [react()],
  build: {
    outDir: path.resolve(here, "../dist/e2e-slides/dist/client"),
    emptyOutDir: true,
    chunkSizeWarningLimit: 8192,
  },
});
