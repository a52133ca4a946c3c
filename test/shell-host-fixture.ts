// A small host for end-to-end tests of the shell layer: the real entry script
// and browser shell, with a start-up that opens one window and reports on stdout.
import { bootstrap } from "../host/bootstrap";
import { createBrowserShell } from "../host/shell/browser-shell";
import { findChromium } from "./browser";

/**
 * Whatever follows the first three arguments goes to both the shell and bootstrap. A mode of
 * "none" runs without a browser; any other value starts Chromium headless.
 */
const [dataDirectory = "", uiRoot = "", mode = "headless", ...rest] = process.argv.slice(2);
/**
 * One JSON object per line: stringify escapes line breaks inside values, so a reader can split
 * stdout on newlines.
 */
const report = (message: Record<string, unknown>) => process.stdout.write(JSON.stringify(message) + "\n");

const shell = createBrowserShell({
  lockDirectory: dataDirectory,
  uiRoot,
  browser: mode === "none" ? "none" : findChromium(),
  headless: true,
  argv: [process.execPath, ...rest],
  log: (line) => report({ log: line }),
  dialogProvider: null,
});

await bootstrap({
  shell,
  argv: rest,
  // This host has no command line, so a start that takes that path fails instead of seeming to
  // work.
  loadCli: () => Promise.reject(new Error("no command line here")),
  loadMain: async () => ({
    main: async (started) => {
      started.app.setPath("userData", dataDirectory);
      started.app.on("second-instance", (_event, argv, workingDirectory) => report({ secondInstance: argv, workingDirectory }));
      started.app.on("window-all-closed", () => undefined);
      await started.app.whenReady();
      const window = started.windows.create({ width: 900, height: 700 });
      // Registered before the page loads, so the event is not missed if it comes during the load.
      // `started` is reported separately, once loadPage has resolved.
      window.once("ready-to-show", () => report({ ready: true, browserPid: shell.browserProcessId }));
      await window.loadPage("index.html");
      report({ started: true });
    },
  }),
  exit: (code) => process.exit(code),
  writeError: (text) => process.stderr.write(text),
});
