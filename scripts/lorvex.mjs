// The app's entry when its folder is handed to node (`node <app folder> ...`),
// as the command-line launcher and the command line's own starts do.
import { register } from "tsx/esm/api";

register();
const { runAsEntryPoint } = await import("../host/bootstrap.ts");
runAsEntryPoint();
