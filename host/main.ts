// Placeholder start-up until the real one lands: prepares the data directory,
// serves the built page through the shell and opens one window.
import path from "node:path";
import { homeDirectory, prepareLorvexDataDirectory, resolveLorvexDataPath } from "./lib/app-data";
import type { Shell, ShellWindow } from "./shell/types";

export async function main(shell: Shell): Promise<void> {
  shell.app.setName("Lorvex");
  const legacyFolder = shell.app.getPath("userData");
  const dataDirectory = resolveLorvexDataPath(homeDirectory());
  await prepareLorvexDataDirectory({ legacyPath: legacyFolder, targetPath: dataDirectory });
  shell.app.setPath("userData", dataDirectory);
  shell.app.setPath("sessionData", path.join(dataDirectory, "session"));

  let window: ShellWindow | null = null;
  const openWindow = () => {
    if (window && !window.isDestroyed()) return window;
    const created = shell.windows.create({ width: 1440, height: 900, minWidth: 960, minHeight: 640, title: "Lorvex", show: false });
    created.once("ready-to-show", () => created.show());
    created.once("closed", () => {
      if (window === created) window = null;
    });
    created.setWindowOpenHandler(() => ({ action: "deny" }));
    created.on("will-navigate", (event) => event.preventDefault());
    window = created;
    void created.loadPage("index.html");
    return created;
  };

  shell.app.on("second-instance", (_event, argv) => {
    process.stderr.write(`Lorvex was launched again with: ${JSON.stringify(argv.slice(1))}\n`);
    if (!shell.app.isReady()) return;
    const target = openWindow();
    if (target.isMinimized()) target.restore();
    target.show();
    target.focus();
  });

  await shell.app.whenReady();
  shell.session.setPermissionRequestHandler(() => false);
  shell.session.setPermissionCheckHandler(() => false);
  openWindow();
  shell.app.on("window-all-closed", () => shell.app.quit());
}
