/*
 * Builds the React page, its workers included, into static files with relative URLs.
 */
import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { pageWorkers } from "./vite-workers.config.ts";

/**
 * `outDir` resolves against `root` and lies outside it, so Vite empties it only when told.
 */
export default defineConfig({
  root: "client",
  base: "./",
  plugins: [react()],
  worker: pageWorkers,
  build: {
    outDir: "../dist/client",
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
  },
});
