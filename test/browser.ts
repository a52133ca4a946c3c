import { accessSync, constants } from "node:fs";
import path from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";

/** Finds a Chromium on PATH (or LORVEX_BROWSER); tests use Debian's, never a downloaded build. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const named = env.LORVEX_BROWSER;
  if (named) return named;
  for (const folder of (env.PATH ?? "").split(path.delimiter)) {
    for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
      const candidate = path.join(folder, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // keep looking
      }
    }
  }
  throw new Error("No Chromium found on PATH; install Debian's chromium package or set LORVEX_BROWSER.");
}

export const HEADLESS_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

const policyViolations: string[] = [];

/** Chromium reports each breach of a page's Content-Security-Policy on the page's console. */
function watchPage(page: Page): void {
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) policyViolations.push(`${page.url()}: ${message.text()}`);
  });
}

function watchContext(context: BrowserContext): BrowserContext {
  context.on("page", watchPage);
  for (const page of context.pages()) watchPage(page);
  return context;
}

/** Watches every page of a browser reached some other way (a browser that the app started itself). */
export function watchBrowserPages(browser: Browser): void {
  for (const context of browser.contexts()) watchContext(context);
}

/** The policy violations that pages of browsers launched here reported since the last call. */
export function takePolicyViolations(): string[] {
  return policyViolations.splice(0);
}

/** A headless Chromium whose pages are all watched for policy violations (see `takePolicyViolations`). */
export async function launchBrowser(): Promise<Browser> {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: HEADLESS_ARGS });
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => watchContext(await newContext(options));
  const newPage = browser.newPage.bind(browser);
  browser.newPage = async (options) => {
    const page = await newPage(options);
    watchContext(page.context());
    return page;
  };
  return browser;
}
