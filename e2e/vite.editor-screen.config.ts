import path from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

const here = path.dirname(fileURLToPath(import.meta.url));

/** The application folder the editor screen's end-to-end host serves its page from. */
export const editorScreenAppRoot = path.resolve(here, "../dist/e2e-editor-screen");

// Builds the editor screen page the host serves in the screen's end-to-end tests.
export default defineConfig({
  root: path.join(here, "fixtures/editor-screen"),
  base: "./",
  logLevel: "warn",
  plugins: [react()],
  build: {
    outDir: path.join(editorScreenAppRoot, "dist/client"),
    emptyOutDir: true,
    chunkSizeWarningLimit: 8192,
  },
});
