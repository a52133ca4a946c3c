#!/usr/bin/env node
// `lorvex` as the installed package puts it on PATH. What a user types is the command line,
// run as the app's own launcher runs it (with the folder it was typed in); the command line in
// turn starts this same file with one of the app's internal switches to run the app itself.
import { runAsEntryPoint } from "../host/bootstrap.js";

const args = process.argv.slice(2);
const asApp = args.some((argument) => argument === "--lorvex-cli" || argument === "--lorvex-focus" || argument.startsWith("--lorvex-open="));
if (!asApp) process.argv.splice(2, args.length, "--lorvex-cli", "--cwd", process.cwd(), ...args);
runAsEntryPoint();
