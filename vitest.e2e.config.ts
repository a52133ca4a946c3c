import { defineConfig } from "vitest/config";

// End-to-end tests drive the real host and UI in headless Chromium.
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.ts"],
    environment: "node",
    // Fails any test whose pages reported a Content-Security-Policy violation.
    setupFiles: ["test/e2e-setup.ts"],
    testTimeout: 60000,
    // Child processes started through tsx would otherwise leave its cache in the temporary folder.
    env: { TSX_DISABLE_CACHE: "1" },
    hookTimeout: 60000,
    // A poll waits for what it expects however busy the machine is; only a real fault uses this up.
    expect: { poll: { timeout: 20000 } },
    // One host per file, so files run side by side.
    fileParallelism: true,
    maxWorkers: 4,
  },
});
