import { harnessConfig } from "./harness-config.ts";

// Builds the editor screen page the host serves in the screen's end-to-end tests; each test
// file names its own output folder.
export default harnessConfig("editor-screen", "e2e-editor-screen/dist/client");
