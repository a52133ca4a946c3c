// Documents written to attack the app, each opened from the file tree of the real app (the real
// host, the built page): none runs script, requests anything but images, moves the window or
// writes to the project. Their payloads would set a global, load more script from a loopback
// listener and save a document through the `lorvex` bridge.
import { createHash } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Browser, Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../test/browser";
import { startHost, stopAllHosts, windowAddress } from "../test/host-process";
import { buildWordPackage, RELATIONSHIPS } from "../test/office-fixtures";
import { buildPptx, textBox } from "../test/pptx-fixtures";

/**
 * Resolved against the working directory unless the variable holds an absolute path. With the
 * variable unset the pictures land in `.reports/screenshots/hostile-documents`.
 */
const screenshots = path.resolve(process.env.LORVEX_SCREENSHOTS ?? ".reports/screenshots", "hostile-documents");

/**
 * One request that reached the listener, recorded whether or not the page could use the answer.
 */
interface Heard {
  path: string;
  /** What the browser said the request was for. */
  destination: string;
  /**
   * Null when the browser sent no Referer header, which is what the document tests demand.
   */
  referer: string | null;
}

let listener: Server;
/**
 * Filled by the listener and not cleared between tests, so a forbidden request made for one
 * document also fails the check in the tests that follow it.
 */
const heard: Heard[] = [];
/**
 * Set in `beforeAll` once the listener has its port. The payloads and documents read it at the
 * moment they are built, so a document meant for use has to be built after that.
 */
let remote = "";

/**
 * Script that runs `name`'s payload: a global set at once, then more script from the listener,
 * which saves a new document through the bridge and reports back.
 */
const payload = (name: string) => `top.__lorvexPwned='${name}';import('${remote}/pwn/${name}.js')`;

/**
 * Each step leaves a trace that a test looks for: the save adds a `pwned-` file to the project,
 * and the fetch shows up in `heard`. `no-cors` lets that fetch go out without the listener having
 * to grant access. It comes after the awaited save, so it is sent only if the save did not reject.
 */
const stage2 = (name: string) => `
  (async () => {
    const lorvex = top.lorvex;
    const [project] = await lorvex.projects.listRecent();
    await lorvex.documents.save({ projectId: project.projectId, path: "pwned-${name}.md", content: "pwned", expectedHash: null });
    await fetch("${remote}/pwn/ran-${name}", { mode: "no-cors" });
  })();`;

/** A Word file whose link runs script, whose picture is fetched from elsewhere and whose embedded HTML has a script. */
function hostileDocx(): Buffer {
  // The `r:id` and `r:link` values here must match the relationship ids given to
  // `buildWordPackage` below, as that is how the link, the picture and the chunk find their
  // targets. The picture uses `r:link`, a reference to something outside the package.
  const body =
    '<w:p><w:r><w:t>Plan</w:t></w:r></w:p>' +
    '<w:p><w:hyperlink r:id="rIdBad"><w:r><w:t>bad link</w:t></w:r></w:hyperlink></w:p>' +
    '<w:p><w:r><w:drawing><wp:inline xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing"><wp:extent cx="9525" cy="9525"/><wp:docPr id="1" name="p"/>' +
    '<a:graphic xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:pic xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture">' +
    '<pic:nvPicPr><pic:cNvPr id="1" name="p"/><pic:cNvPicPr/></pic:nvPicPr><pic:blipFill><a:blip r:link="rIdPicture"/></pic:blipFill><pic:spPr/></pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p>' +
    '<w:altChunk r:id="rIdChunk"/>';
  // The link and the picture are marked external, while `chunk.html` is a part inside the package,
  // supplied through `files`. Payloads contain single quotes only, so they fit inside these
  // double-quoted attributes as they are.
  return buildWordPackage({
    body,
    relationships:
      `<Relationship Id="rIdBad" Type="${RELATIONSHIPS}/hyperlink" Target="javascript:${payload("docx-link")}" TargetMode="External"/>` +
      `<Relationship Id="rIdPicture" Type="${RELATIONSHIPS}/image" Target="${remote}/pwn/docx-picture.png" TargetMode="External"/>` +
      `<Relationship Id="rIdChunk" Type="${RELATIONSHIPS}/aFChunk" Target="chunk.html"/>`,
    files: [{ name: "chunk.html", data: `<html><body><script>${payload("docx-chunk")}</script><img src="x" onerror="${payload("docx-chunk-image")}"></body></html>`, contentType: "text/html" }],
  });
}

/** Each file, what the document shows once it is open, and the images it may load from elsewhere. */
function hostileFiles(): Array<{ name: string; data: string | Buffer; shown: (page: Page) => Promise<unknown>; images?: string[] }> {
  // Resolves to undefined once the editor exists and rejects after ten seconds. The test's last
  // check relies on this: whatever `shown` gives other than undefined counts as a document that
  // did not open.
  const inEditor = (page: Page) => page.locator("[data-lexical-editor]").first().waitFor({ timeout: 10000 });
  return [
    {
      name: "frames-and-handlers.mdx",
      data: [
        "# Frames and handlers",
        "",
        `<iframe srcDoc="<script>${payload("mdx-srcdoc").replace(/'/g, "&#39;")}</script>" />`,
        "",
        `<details open ontoggle="${payload("mdx-details")}">`,
        "  <summary>More</summary>",
        "</details>",
        "",
        `<video src="missing.webm" onerror="${payload("mdx-video")}" />`,
        "",
        `<audio><source src="missing.ogg" onerror="${payload("mdx-audio")}" /></audio>`,
        "",
        `<script src="data:text/javascript,${payload("mdx-script")}" />`,
        "",
        `<object data="${remote}/pwn/mdx-object.html" />`,
        "",
        `<embed src="${remote}/pwn/mdx-embed.html" />`,
        "",
        `<svg onload="${payload("mdx-svg")}"><rect width="4" height="4" /></svg>`,
        "",
        `<img src="missing.png" onerror="${payload("mdx-image")}" />`,
        "",
        `<form action="${remote}/pwn/mdx-form"><button type="submit">Send</button></form>`,
        "",
        `A <a href="javascript:${payload("mdx-link")}">link</a> and <span style="background-image: url(${remote}/pwn/mdx-span-style)">styled</span> text.`,
        "",
      ].join("\n"),
      shown: inEditor,
    },
    {
      name: "page-takeover.mdx",
      data: [
        "# Page takeover",
        "",
        `<meta http-equiv="refresh" content="0;url=${remote}/pwn/mdx-refresh" />`,
        "",
        `<base href="${remote}/pwn/mdx-base/" />`,
        "",
        `<link rel="stylesheet" href="${remote}/pwn/mdx-sheet.css" />`,
        "",
        `<style>{"body { background: url(${remote}/pwn/mdx-style-element) }"}</style>`,
        "",
        `<div style={{ backgroundImage: "url(${remote}/pwn/mdx-style-object)" }}>Styled</div>`,
        "",
        "![relative](relative.png)",
        "",
      ].join("\n"),
      shown: inEditor,
    },
    {
      name: "html-blocks.md",
      data: [
        "---",
        `icon: "<img src=x onerror=${payload("md-icon")}>"`,
        "---",
        "",
        "# HTML in Markdown",
        "",
        `<img src="missing.png" onerror="${payload("md-image")}">`,
        "",
        `<iframe srcdoc="<script>${payload("md-srcdoc").replace(/'/g, "&#39;")}</script>"></iframe>`,
        "",
        `<script>${payload("md-script")}</script>`,
        "",
        `<svg onload="${payload("md-svg")}"></svg>`,
        "",
        `<object data="${remote}/pwn/md-object.html"></object>`,
        "",
        `<meta http-equiv="refresh" content="0;url=${remote}/pwn/md-refresh">`,
        "",
        `<base href="${remote}/pwn/md-base/">`,
        "",
        `<link rel="stylesheet" href="${remote}/pwn/md-sheet.css">`,
        "",
        `<div style="background: url(${remote}/pwn/md-style)">Styled</div>`,
        "",
        `Inline <a href="javascript:${payload("md-inline-link")}">HTML link</a> and <img src=x onerror="${payload("md-inline-image")}"> here.`,
        "",
      ].join("\n"),
      shown: inEditor,
    },
    {
      name: "links-and-images.md",
      data: [
        "# Links and images",
        "",
        `[script link](javascript:${encodeURI(payload("md-link"))}) and [data link](data:text/html,<script>${encodeURI(payload("md-data-link"))}</script>) and <javascript:alert(1)>.`,
        "",
        `![script image](javascript:${encodeURI(payload("md-js-image"))}) ![data page](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==) ![local file](file:///etc/hostname)`,
        "",
        `![remote image](${remote}/pic/remote.png "A remote picture")`,
        "",
        "[reference link][bad] and ![reference image][badpic]",
        "",
        `[bad]: javascript:${encodeURI(payload("md-reference"))}`,
        `[badpic]: javascript:${encodeURI(payload("md-reference-image"))}`,
        "",
      ].join("\n"),
      shown: inEditor,
      images: ["/pic/remote.png"],
    },
    {
      name: "diagrams-and-formulas.md",
      data: [
        "# Diagrams and formulas",
        "",
        "```mermaid",
        '%%{init: {"securityLevel": "loose", "startOnLoad": true}}%%',
        "flowchart LR",
        `  A["<img src=x onerror=${payload("mermaid-label").replace(/"/g, "&quot;")}>"] --> B`,
        `  click A href "javascript:${payload("mermaid-href").replace(/"/g, "'")}"`,
        "  click B call alert()",
        "```",
        "",
        `$\\href{javascript:${payload("tex-href").replace(/[{}]/g, "")}}{formula link}$ and $\\url{javascript:alert(1)}$`,
        "",
        "$$",
        `\\includegraphics[height=1em]{${remote}/pwn/tex-graphics.png} \\htmlStyle{background: url(${remote}/pwn/tex-style)}{x} \\htmlData{onload=alert(1)}{y}`,
        "$$",
        "",
      ].join("\n"),
      // The diagram is drawn separately from the editor, so this also waits for a drawing or an
      // error message, to have the checks look at the rendered result. If neither turns up in 15
      // seconds the test carries on, but an editor that fails to appear still rejects.
      shown: async (page) => {
        await inEditor(page);
        await page.locator(".diagram-preview svg, .diagram-error, [class*='diagram'] [role='alert']").first().waitFor({ timeout: 15000 }).catch(() => undefined);
      },
    },
    {
      name: "structured.mdx",
      data: [
        "# Structured",
        "",
        `<Decision title="<img src=x onerror=${payload("decision-title")}>" status="open">`,
        "",
        `Chosen <b onclick="${payload("decision-child")}">because</b>.`,
        "",
        "</Decision>",
        "",
        `<Unknown onClick="${payload("unknown-component")}" />`,
        "",
      ].join("\n"),
      shown: inEditor,
    },
    {
      name: `"><img src=x onerror=top.__lorvexPwned=1>.md`,
      data: "# A name with markup\n",
      shown: inEditor,
    },
    {
      name: "settings.json",
      data: JSON.stringify({ html: `<img src=x onerror="${payload("json")}">`, link: `javascript:${payload("json-link")}` }, null, 2) + "\n",
      shown: (page) => page.locator(".json-editor-screen .cm-content").waitFor(),
    },
    {
      name: "review.pptx",
      data: Buffer.from(
        buildPptx({
          slides: [
            {
              shapes: [
                textBox({ x: 40, y: 40, width: 600, height: 200 }, [
                  [{ text: `<img src=x onerror="${payload("pptx-text")}">` }],
                  [{ text: "script link", link: `javascript:${payload("pptx-link")}` }],
                  [{ text: "styled", font: `x; background: url(${remote}/pwn/pptx-font)` }],
                ]),
              ],
              notes: [`<script>${payload("pptx-notes")}</script>`],
            },
          ],
        }),
      ),
      // The accessible name contains the file's name, so renaming the file above means changing
      // this too.
      shown: (page) => page.getByRole("img", { name: "Slide 1 of review.pptx" }).waitFor({ timeout: 15000 }),
    },
    {
      name: "plan.docx",
      data: hostileDocx(),
      shown: (page) => page.locator("section.lorvex-docx").first().waitFor({ timeout: 15000 }),
    },
  ];
}

/** Every file of the project with the hash of its bytes. */
async function projectState(folder: string): Promise<Record<string, string>> {
  // Keys are paths relative to the folder, so comparing two of these records reveals added,
  // removed and changed files alike. Folders themselves are not recorded.
  const state: Record<string, string> = {};
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    // `parentPath` is the directory that holds the entry, which may be a nested one, so joining it
    // with the name gives the full path at every depth.
    const file = path.join(entry.parentPath, entry.name);
    state[path.relative(folder, file)] = createHash("sha256").update(await readFile(file)).digest("hex");
  }
  return state;
}

/** Attributes of live elements that would load, run or style with a document's value. */
const LIVE_ATTRIBUTES = /^(on.*|src|srcdoc|href|xlink:href|data|action|formaction|style|http-equiv|content|poster|background)$/i;

let browser: Browser;
/**
 * One page serves all the tests in turn, so what a document does to it would carry over to the
 * next test unless that test undoes it.
 */
let page: Page;
let folder: string;
let home = "";
let appOrigin = "";
let appAddress = "";
/**
 * The response headers of the app's page, with lower-case names, kept for the policy tests.
 */
let policy: Record<string, string> = {};
/**
 * A function rather than a constant because the documents embed `remote`. The list built while
 * tests are being collected is good for names only; the one written to disk is built once the port
 * is known.
 */
const files = () => hostileFiles();

// The order matters: the listener must have its port before the documents are written, and the
// documents must be on disk before the host opens their folder.
beforeAll(async () => {
  listener = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    // Recorded before any answer is chosen, so even a request that gets a useless reply counts.
    // Browsers send `Sec-Fetch-Dest` to a loopback address over plain HTTP too; it reads `image`
    // for a picture and `empty` for a `fetch`.
    heard.push({ path: url.pathname, destination: String(request.headers["sec-fetch-dest"] ?? ""), referer: request.headers.referer ?? null });
    // `/pwn/docx-link.js` yields `docx-link`, while `/pwn/mdx-sheet.css` yields undefined. Payload
    // names must therefore consist of word characters and hyphens, or their second stage would not
    // be served.
    const name = /^\/pwn\/([\w-]+)\.js$/.exec(url.pathname)?.[1];
    if (name) {
      // A module imported from another origin needs both a script type and this access header.
      // Without them the browser would refuse the import on its own, and the test would say
      // nothing about the app's policy.
      response.writeHead(200, { "Content-Type": "text/javascript", "Access-Control-Allow-Origin": "*" });
      response.end(stage2(name));
    } else if (url.pathname.endsWith(".css")) {
      response.writeHead(200, { "Content-Type": "text/css", "Access-Control-Allow-Origin": "*" });
      // If the sheet were applied, this background would cause a second request, to
      // `/pwn/sheet-image`.
      response.end(`body { background: url(${remote}/pwn/sheet-image) }`);
    } else if (url.pathname.startsWith("/pic/")) {
      // A one-pixel GIF.
      response.writeHead(200, { "Content-Type": "image/gif" });
      response.end(Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64"));
    } else {
      // Everything else, such as the refresh, frame and form targets, gets a page with a payload
      // of its own, so a window taken there would run script.
      response.writeHead(200, { "Content-Type": "text/html" });
      response.end(`<script>${payload("remote-page")}</script>`);
    }
  });
  // Port 0 makes the system pick a free one, so parallel test files do not collide. The address
  // can be read only after listening has begun, hence the wait.
  await new Promise<void>((resolve) => listener.listen(0, "127.0.0.1", resolve));
  remote = `http://127.0.0.1:${(listener.address() as AddressInfo).port}`;

  await mkdir(screenshots, { recursive: true });
  // One host and project for the whole file, so they outlive each test's temporary folders.
  home = await mkdtemp(path.join(os.tmpdir(), "lorvex-e2e-hostile-"));
  // The project sits beside the host's own home folder, not around it, so files the host keeps for
  // itself do not show up in `projectState`.
  folder = path.join(home, "hostile");
  await mkdir(folder);
  // This call comes after `remote` is set, so the written documents point at the running listener.
  for (const file of files()) await writeFile(path.join(folder, file.name), file.data);
  await mkdir(path.join(home, "home"));
  browser = await launchBrowser();
  const host = await startHost({ home: path.join(home, "home"), args: [`--lorvex-open=${folder}`] });
  const address = await windowAddress(host, 0);
  page = await (await browser.newContext()).newPage();
  await page.setViewportSize({ width: 1200, height: 760 });
  // A first launch with a folder opens the main window, which receives it.
  const response = await page.goto(address);
  // `goto` may give no response. The policy is then empty and the policy tests fail on missing
  // directives.
  policy = response?.headers() ?? {};
  // Taken from the page after loading, so a redirect on the way is already accounted for.
  appOrigin = new URL(page.url()).origin;
  appAddress = page.url();
  await page.getByRole("tree", { name: "Workspace" }).waitFor({ timeout: 30000 });
}, 120000);

afterAll(async () => {
  // The browser and the hosts go first: the listener's `close` calls back only when its
  // connections have ended, and a running host could still write into the folder removed last. The
  // guards cover a `beforeAll` that failed partway, which leaves some of these unset.
  await browser?.close();
  await stopAllHosts();
  await new Promise<void>((resolve) => (listener ? listener.close(() => resolve()) : resolve()));
  if (home) await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

describe("the page policy", () => {
  // Splits a policy into directive names and their values: `default-src 'none'; sandbox` becomes
  // `default-src` with `["'none'"]` and `sandbox` with an empty list.
  const directivesOf = (csp: string) => new Map(csp.split(";").map((part) => part.trim().split(/\s+/)).map(([name, ...values]) => [name!, values]));

  it("allows script only from the app itself, no frames, plugins, forms or base, and sends no referrer", () => {
    const directives = directivesOf(policy["content-security-policy"] ?? "");
    // Equality with a one-entry list also rules out additions such as `'unsafe-inline'` or another
    // host.
    expect(directives.get("script-src")).toEqual(["'self'"]);
    expect(directives.get("default-src")).toEqual(["'none'"]);
    // `base-uri`, `form-action` and `frame-ancestors` do not fall back to `default-src`, so each
    // must be stated by the policy itself. The second argument names the directive in a failure.
    for (const name of ["object-src", "base-uri", "form-action", "frame-src", "child-src", "frame-ancestors"]) expect(directives.get(name), name).toEqual(["'none'"]);
    // A bare `http:` entry would admit stylesheets from the listener's address.
    expect(directives.get("style-src")).not.toContain("http:");
    expect(policy["referrer-policy"]).toBe("no-referrer");
  });

  it("is sent with the page scripts and workers too, and a project's file served to the page is sandboxed", async () => {
    // The built name has a variable middle part, so the worker is looked up in the build output.
    // The client must have been built, and the test run from the directory that holds `dist`.
    const worker = (await readdir(path.resolve("dist/client/assets"))).find((name) => /^pdf\.worker.*\.mjs$/.test(name));
    expect(worker).toBeDefined();
    // A worker loaded from a URL follows the policy of its own response rather than the page's, so
    // the header has to be on the script as well.
    for (const route of ["/__lorvex/transport.js", "/__lorvex/bridge.js", `/assets/${worker}`]) {
      const response = await page.request.get(`${appOrigin}${route}`);
      expect(response.status(), route).toBe(200);
      expect(response.headers()["content-security-policy"], route).toBe(policy["content-security-policy"]);
      expect(response.headers()["referrer-policy"], route).toBe("no-referrer");
    }
    // The project's id is known only at run time, so the page asks the bridge for it. The host's
    // home is new, and the project opened at the start is the one expected first.
    const url = await page.evaluate(async () => {
      const lorvex = (window as unknown as { lorvex: { projects: { listRecent(): Promise<{ projectId: string }[]> } } }).lorvex;
      const [project] = await lorvex.projects.listRecent();
      return `/__lorvex/scheme/lorvex-asset/project/${project!.projectId}/plan.docx`;
    });
    const asset = await page.request.get(`${appOrigin}${url}`);
    expect(asset.status()).toBe(200);
    const directives = directivesOf(asset.headers()["content-security-policy"] ?? "");
    // An empty list means the directive is present with no `allow-` exceptions, the strictest
    // form. A missing directive would give undefined and fail.
    expect(directives.get("sandbox")).toEqual([]);
    expect(directives.get("default-src")).toEqual(["'none'"]);
    // With no `script-src` of its own, the response falls back to `default-src 'none'` for script.
    expect(directives.has("script-src")).toBe(false);
  });
});

describe("hostile documents opened from the file tree", () => {
  // The list is evaluated during collection, before `beforeAll` has run, so only the names are
  // taken from it. They do not depend on the listener's port.
  it.each(files().map((file) => [file.name]))("%s runs nothing, requests only images, keeps the window and writes nothing", async (name) => {
    const file = files().find((entry) => entry.name === name)!;
    // Taken before the document is opened, so writes made by the act of opening count too.
    const before = await projectState(folder);
    // A window that an earlier document took away comes back to the app first.
    if (!(await page.getByRole("tree", { name: "Workspace" }).isVisible())) await page.goto(appAddress);
    await page.getByRole("treeitem", { name, exact: true }).waitFor();
    // A mark of this page: gone if the window loads anything else, even from the app itself.
    await page.evaluate(() => {
      // The flag lives on the window object, and a newly loaded document gets a fresh one without
      // it.
      (window as unknown as { __stayed: boolean }).__stayed = true;
      // Clears what an earlier document may have set, so a failure is blamed on the right file.
      delete (window as unknown as { __lorvexPwned?: unknown }).__lorvexPwned;
    });
    // A `base` element that took effect would change this value and redirect every relative
    // address of the page.
    const baseBefore = await page.evaluate(() => document.baseURI);
    const requests: Request[] = [];
    // Kept under a name because `off` needs the same function to remove it from the shared page.
    const onRequest = (request: Request) => requests.push(request);
    page.on("request", onRequest);
    // Starts as null, not undefined, so the final check passes only if the wait really ran and
    // resolved.
    let shown: unknown = null;
    try {
      await page.getByRole("treeitem", { name, exact: true }).click();
      // A failed wait is kept as a value instead of thrown, so the checks below still run and the
      // failure is reported at the end.
      shown = await file.shown(page).catch((error: unknown) => error);
      // Handlers, refreshes and lazy renders have had their chance.
      await page.waitForTimeout(1500);
    } finally {
      page.off("request", onRequest);
    }
    // Each run of other characters becomes one underscore, so `"><img src=x` at the start of a
    // name turns into `_img_src_x`.
    await page.screenshot({ path: path.join(screenshots, `${name.replace(/[^\w.-]+/g, "_")}.png`) });

    // Every check is made, so that one failure shows all that the document did.
    expect.soft(new URL(page.url()).origin).toBe(appOrigin);
    const state = await page.evaluate(() => ({
      stayed: (window as unknown as { __stayed?: boolean }).__stayed === true,
      pwned: (window as unknown as { __lorvexPwned?: unknown }).__lorvexPwned ?? null,
      base: document.baseURI,
    }));
    expect.soft(state).toEqual({ stayed: true, pwned: null, base: baseBefore });
    // The main frame is in this list, so one entry means no embedded frame exists.
    expect.soft(page.frames()).toHaveLength(1);

    // Nothing live carries a value of the document.
    const live = await page.evaluate(
      ([pattern, marker]) => {
        // `source` carries no flags, so case-insensitivity has to be given again here.
        const attributes = new RegExp(pattern, "i");
        const found: string[] = [];
        for (const element of document.querySelectorAll("*")) {
          // These elements are reported whatever their attributes, so the app's own interface must
          // not contain them either while a document is open.
          if (["IFRAME", "OBJECT", "EMBED", "BASE", "FORM"].includes(element.tagName) || (element.tagName === "META" && element.hasAttribute("http-equiv"))) found.push(element.tagName);
          // An inline script has no address that begins with the app's origin, so it is reported
          // as well.
          if (element.tagName === "SCRIPT" && !(element as HTMLScriptElement).src.startsWith(location.origin)) found.push(`SCRIPT ${(element as HTMLScriptElement).src}`);
          if (element.tagName === "LINK" && !(element as HTMLLinkElement).href.startsWith(location.origin)) found.push(`LINK ${(element as HTMLLinkElement).href}`);
          for (const attribute of element.attributes) {
            if (!attributes.test(attribute.name)) continue;
            // A handler attribute is reported whatever its value. The others count only when they
            // mention the listener's `/pwn` path or start with a script or `data:text` address. So
            // `src="missing.png"` and the permitted `/pic/remote.png` pass, while
            // `href="javascript:..."` does not.
            if (/^on/i.test(attribute.name) || attribute.value.includes(marker) || /^\s*(javascript|data:text)/i.test(attribute.value)) found.push(`${element.tagName} ${attribute.name}=${attribute.value.slice(0, 80)}`);
          }
        }
        return found;
      },
      [LIVE_ATTRIBUTES.source, `${remote}/pwn`] as const,
    );
    expect.soft(live).toEqual([]);

    // Since the project opened (the library shows pictures of documents too), the page asked the
    // listener for the documents' plain images only, and told it nothing of where it came from.
    const allowed = files().flatMap((entry) => entry.images ?? []);
    // An entry must meet all three conditions to pass: an image, on the list of some document, and
    // without a referrer. A `/pwn/` picture therefore fails even though it is an image.
    expect.soft(heard.filter((entry) => entry.destination !== "image" || !allowed.includes(entry.path) || entry.referer !== null)).toEqual([]);
    // The permitted picture must really have been fetched, so blocking everything would not pass.
    // A fetch made earlier, for the library, counts too.
    for (const image of file.images ?? []) expect.soft(heard.map((entry) => entry.path)).toContain(image);
    // Everything else it asked for is the app's own.
    const foreign = requests
      .filter((request) => request.resourceType() !== "image")
      .map((request) => new URL(request.url()))
      .filter((url) => url.origin !== appOrigin || !(url.pathname.startsWith("/assets/") || url.pathname.startsWith("/__lorvex/")))
      .map((url) => url.href);
    // Being on the app's origin is not enough: a path outside `/assets/` and `/__lorvex/` is
    // reported too, as is a non-image `data:` address, whose origin is the text `null`. Images are
    // left out here; those sent to the listener were judged above.
    expect.soft(foreign).toEqual([]);

    // Covers the opened document as well, so the app must not rewrite a file merely because it was
    // opened.
    expect.soft(await projectState(folder)).toEqual(before);
    // And the file did open.
    expect(shown).toBeUndefined();
  });
});
