import path from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

const here = path.dirname(fileURLToPath(import.meta.url));

// Builds the editor screen page the host serves in the screen's end-to-end tests; each test
// file names its own output folder.
export default defineConfig({
  root: path.join(here, "fixtures/editor-screen"),
  base: "./",
  logLevel: "warn",
  plugins: [react()],
  build: {
    outDir: path.resolve(here, "../dist/e2e-editor-screen/dist/client"),
    emptyOutDir: true,
    chunkSizeWarningLimit: 8192,
  },
});
