import { harnessConfig } from "./harness-config.ts";

// Builds the workspace harness page into an application folder of its own, which the host serves.
export default harnessConfig("workspace", "e2e-workspace/dist/client");
