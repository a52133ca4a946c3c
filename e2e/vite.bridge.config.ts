import { harnessConfig } from "./harness-config.ts";

// Builds the bridge harness page into an application folder of its own, which the host serves.
export default harnessConfig("bridge", "e2e-bridge/dist/client", { react: false });
