import { harnessConfig } from "./harness-config.ts";

// Builds the composer harness page for its end-to-end test.
export default harnessConfig("composer", "e2e-composer");
