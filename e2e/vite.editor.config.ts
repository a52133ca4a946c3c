import { harnessConfig } from "./harness-config.ts";

// Builds the editor harness page used by the editor's end-to-end tests and benchmark.
export default harnessConfig("editor", "e2e-editor");
