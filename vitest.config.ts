import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

// Unit and integration tests sit beside their modules: `*.test.ts` runs in
// Node, `*.test.tsx` (components) in jsdom.
export default defineConfig({
  plugins: [react()],
  test: {
    testTimeout: 20000,
    // Child processes started through tsx would otherwise leave its cache in the temporary folder.
    env: { TSX_DISABLE_CACHE: "1" },
    hookTimeout: 20000,
    // A poll waits for what it expects however busy the machine is; only a real fault uses this up.
    expect: { poll: { timeout: 10000 } },
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: ["host/**/*.test.ts", "client/**/*.test.ts", "packages/**/*.test.ts", "test/**/*.test.ts", "scripts/**/*.test.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "dom",
          environment: "jsdom",
          include: ["client/**/*.test.tsx"],
          setupFiles: ["test/dom-setup.ts"],
        },
      },
    ],
  },
});
