import { harnessConfig } from "./harness-config";

// The workspace harness page built into an application folder of the slide preview tests' own,
// so that it never races another end-to-end file building the same harness.
export default harnessConfig("workspace", "e2e-slides/dist/client");
