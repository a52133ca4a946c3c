import path from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const here = path.dirname(fileURLToPath(import.meta.url));

// Builds the sheet-grid bench page, a production build like the app's.
export default defineConfig({
  root: path.join(here, "fixtures/sheet-grid"),
  base: "./",
  logLevel: "warn",
  plugins: [react()],
  build: { outDir: path.resolve(here, "../dist/bench-sheet-grid"), emptyOutDir: true, chunkSizeWarningLimit: 8192 },
});
