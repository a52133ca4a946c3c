import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

// End-to-end tests drive the real host and UI in headless Chromium.
export default defineConfig({
  resolve: {
    // Local packages are imported by name and compiled from source.
    alias: [{ find: /^@lorvex\/([a-z-]+)$/, replacement: fileURLToPath(new URL("./packages/$1/src/index.ts", import.meta.url)) }],
  },
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    testTimeout: 60000,
    hookTimeout: 60000,
    fileParallelism: false,
  },
});
