import { fileURLToPath } from "node:url";
import type { Plugin, UserConfig } from "vite";

/**
 * The page's workers are built with the page's browser conditions, but have no document: packages
 * whose browser build decodes through the DOM are taken in their plain form there.
 */
const WITHOUT_DOCUMENT = ["decode-named-character-reference"];

function plainInWorkers(): Plugin {
  return {
    name: "lorvex-plain-in-workers",
    enforce: "pre",
    resolveId(source) {
      return WITHOUT_DOCUMENT.includes(source) ? fileURLToPath(import.meta.resolve(source)) : null;
    },
  };
}

/** The `worker` options of every build of the page. */
export const pageWorkers: UserConfig["worker"] = {
  format: "es",
  plugins: () => [plainInWorkers()],
};
