import path from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const here = path.dirname(fileURLToPath(import.meta.url));

// Builds the library bench page, a production build like the app's.
export default defineConfig({
  root: path.join(here, "fixtures/library"),
  base: "./",
  logLevel: "warn",
  plugins: [react()],
  build: { outDir: path.resolve(here, "../dist/bench-library"), emptyOutDir: true, chunkSizeWarningLimit: 8192 },
});
