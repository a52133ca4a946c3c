/*
 * Runs the shell end to end, in three suites that differ in who owns the browser and the process.
 * The first starts a shell with no browser of its own, opens the launch address in a separate
 * Chromium, and uses the resulting page and session cookie for page calls, plain HTTP requests and
 * raw sockets. Its tests share one window, so the test that closes that window has to stay last.
 * The second lets the shell drive its own Chromium, and the third starts the host as child
 * processes to check what happens between two launches and after a kill.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { createReadStream } from "node:fs";
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import { pathToFileURL } from "node:url";
import http from "node:http";
import net from "node:net";
import { randomBytes } from "node:crypto";
import path from "node:path";
import { createInterface } from "node:readline";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { WebSocket } from "ws";
import { findChromium, launchBrowser } from "../test/browser";
import { temporaryFolder } from "../test/temp";
import { createBrowserShell, type BrowserShell } from "../host/shell/browser-shell";
import { ASSET_ROUTE_PREFIX, type SchemeRequest, type ShellWindow } from "../host/shell/types";
import { successEnvelope } from "../host/base/errors";

// The page's own scripts are files: the page server's policy runs no inline script.
const PAGE = `<!doctype html><html><head><title>Shell test</title>
<script src="order.js"></script></head>
<body><h1>Shell test</h1><a id="away" href="https://example.invalid/">away</a><a id="out" target="_blank" href="https://example.invalid/new">new</a>
<script src="page.js"></script></body></html>`;

/**
 * Keyed by file name; fixtureUi writes these next to index.html. The event listener in page.js is
 * attached before the permission query, so that pushed events are collected from the start. The
 * order script starts a new list if the bridge has left none, which would show up as a missing
 * first entry.
 */
const PAGE_SCRIPTS: Record<string, string> = {
  "order.js": 'window.order = (window.order || []).concat("page");',
  "page.js": `const transport = globalThis.__lorvexPageTransport;
window.received = [];
transport.on("test:event", (payload) => window.received.push(payload));
navigator.permissions.query({ name: "geolocation" }).then((status) =>
  transport.invoke("test:hello", { permission: status.state, historyLength: history.length }));
`,
};

/**
 * Assigns a fresh list instead of adding to one, so a bridge that ran after the page would wipe
 * out the "page" entry. The boolean records whether the transport was already there. Only the
 * sequence transport, bridge, page can give "bridge:true" followed by "page".
 */
const BRIDGE = `const ranAfterTransport: boolean = typeof (globalThis as any).__lorvexPageTransport === "object";
(window as any).order = ["bridge:" + ranAfterTransport];
export {};
`;

/**
 * Lays out one folder with the ui directory, the bridge source and a binary file, and returns
 * their paths. The mkdir call is not recursive, so it fails if ui already exists: use a new folder
 * for each call. Callers put their data directory next to ui, outside the files that are served.
 */
async function fixtureUi(folder?: string): Promise<{ uiRoot: string; bridge: string; assetFile: string }> {
  folder ??= await temporaryFolder("lorvex-shell-e2e-");
  const uiRoot = path.join(folder, "ui");
  await mkdir(uiRoot);
  await writeFile(path.join(uiRoot, "index.html"), PAGE);
  for (const [name, text] of Object.entries(PAGE_SCRIPTS)) await writeFile(path.join(uiRoot, name), text);
  const bridge = path.join(folder, "bridge.ts");
  await writeFile(bridge, BRIDGE);
  const assetFile = path.join(folder, "clip.bin");
  // Each byte equals its own offset, from 0 to 99, so the content of a partial answer tells which
  // range was really sent.
  await writeFile(assetFile, Buffer.from(Array.from({ length: 100 }, (_, index) => index)));
  return { uiRoot, bridge, assetFile };
}

/** A scheme handler that serves one 100-byte file with single byte ranges. */
function rangeHandler(file: string, seen: SchemeRequest[]) {
  return async (request: SchemeRequest) => {
    // Requests are recorded before they are answered, refused ranges included, so a test can check
    // the address that the handler was given.
    seen.push(request);
    const size = 100;
    // Accepts "bytes=10-19" and the open form "bytes=100-", but no list of ranges and no suffix
    // form. A suffix such as "bytes=-3" does not match and so gets a 416 below, which the page's
    // own fetch test counts on.
    const match = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? "");
    if (request.headers.range && (!match || Number(match[1]) >= size)) {
      return { status: 416, headers: { "Content-Range": `bytes */${size}` }, body: null };
    }
    const first = match ? Number(match[1]) : 0;
    // Both ends are inclusive. "bytes=10-19" gives a length of 19 - 10 + 1 = 10; "bytes=90-500" is
    // cut back to 99 and also gives 10; with no end, the range runs to the last byte.
    const last = match && match[2] ? Math.min(Number(match[2]), size - 1) : size - 1;
    const headers: Record<string, string> = { "Accept-Ranges": "bytes", "Content-Length": String(last - first + 1), "Content-Type": "application/octet-stream" };
    if (match) headers["Content-Range"] = `bytes ${first}-${last}/${size}`;
    // The end option of createReadStream is inclusive too, so the same two numbers serve for the
    // headers and the stream without adjusting by one.
    return { status: match ? 206 : 200, headers, body: createReadStream(file, { start: first, end: last }) };
  };
}

/**
 * Resolves for whatever status comes back and rejects only when the connection fails, so refusals
 * can be checked as ordinary answers. Node's http client is used because the tests have to set
 * Host, Cookie and Origin themselves, which a page's fetch does not allow.
 */
function request(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: Buffer } = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const outgoing = http.request(url, { method: options.method ?? "GET", headers: options.headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
    });
    outgoing.on("error", reject);
    outgoing.end(options.body);
  });
}

/**
 * Reduces an attempt to one value: "open" if the handshake succeeded, the HTTP status if the
 * server refused the upgrade, or 0 if the connection failed without an answer. The first outcome
 * counts, since resolving a promise again has no effect.
 */
function openSocket(url: string, headers: Record<string, string>): Promise<"open" | number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { headers });
    socket.on("open", () => {
      socket.close();
      resolve("open");
    });
    socket.on("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
    socket.on("error", () => resolve(0));
  });
}

/**
 * Kept small so that going past it costs little: the limit is 65,536 bytes, and the test for large
 * files sends 65,537.
 */
const STAGING_LIMIT = 64 * 1024;

describe("browser shell serving a page to Chromium", () => {
  let browser: Browser;
  let shell: BrowserShell;
  let shellWindow: ShellWindow;
  let page: Page;
  let cookie: string;
  let dataDirectory: string;
  const logs: string[] = [];
  const invokes: Array<{ payload: unknown; windowId: number }> = [];
  const schemeRequests: SchemeRequest[] = [];
  let launchUrl: string;
  let suiteFolder: string;

  // Path, bridge and handlers are registered before the window loads its page, because the page
  // calls test:hello by itself as soon as its scripts run. A handler added later could miss that
  // call.
  beforeAll(async () => {
    suiteFolder = await mkdtemp(path.join(os.tmpdir(), "lorvex-shell-e2e-"));
    const { uiRoot, bridge, assetFile } = await fixtureUi(suiteFolder);
    dataDirectory = path.join(path.dirname(uiRoot), "data");
    shell = createBrowserShell({
      lockDirectory: dataDirectory,
      uiRoot,
      browser: "none",
      log: (line) => logs.push(line),
      // Replaces the real process exit with nothing. Otherwise the shell ending itself would take
      // the test runner down with it.
      exitProcess: () => undefined,
      dialogProvider: null,
      maxStagedBytes: STAGING_LIMIT,
    });
    shell.app.setPath("userData", dataDirectory);
    shell.session.setPreloadScript(bridge);
    shell.session.invoke.handle("test:echo", async (payload, sender) => {
      invokes.push({ payload, windowId: sender.windowId });
      // Turns a missing payload into the word "absent", so that the test can tell an argument that
      // was left out from one that was sent as null.
      return successEnvelope({ payload: payload === undefined ? "absent" : payload, windowId: sender.windowId });
    });
    shell.session.invoke.handle("test:hello", async (payload) => {
      invokes.push({ payload, windowId: -1 });
      return successEnvelope(null);
    });
    shell.session.invoke.handle("test:bytes", async () => successEnvelope(Buffer.from([0, 1, 127, 128, 255])));
    shell.session.protocol.handle("lorvex-asset", rangeHandler(assetFile, schemeRequests));
    shell.app.on("window-all-closed", () => undefined);
    await shell.app.whenReady();
    browser = await launchBrowser();

    shellWindow = shell.windows.create({ width: 900, height: 700 });
    // The listener is attached before the load begins, but the promise is awaited only after
    // page.goto. This shell opens no browser, so until the test's Chromium visits the launch
    // address there is no page to become ready, and waiting earlier would hang.
    const ready = new Promise<void>((resolve) => shellWindow.once("ready-to-show", () => resolve()));
    await shellWindow.loadPage("index.html", { onboardingWindow: "1" });
    launchUrl = shell.launchUrlOf(shellWindow)!;
    page = await browser.newPage();
    await page.goto(launchUrl);
    await ready;
    // Joins the browser's cookies into one Cookie header value. The raw HTTP and socket helpers
    // send it to act as the signed-in page, and leave it out or change it to be refused.
    cookie = (await page.context().cookies()).map((entry) => `${entry.name}=${entry.value}`).join("; ");
  });

  // The browser closes first, then the shell, and the folder goes last, because the data directory
  // inside it belongs to the running shell. The optional calls and the check cover a setup that
  // stopped halfway.
  afterAll(async () => {
    await browser?.close();
    await shell?.shutDown();
    if (suiteFolder) await rm(suiteFolder, { recursive: true, force: true });
  });

  it("loads the page through the one-time launch token and runs transport, bridge and page in that order", async () => {
    expect(logs.some((line) => line.includes(launchUrl))).toBe(true);
    const address = new URL(page.url());
    expect(address.origin).toBe(shell.origin);
    expect(address.searchParams.get("onboardingWindow")).toBe("1");
    expect(await page.evaluate(() => (window as unknown as { order: string[] }).order)).toEqual(["bridge:true", "page"]);
    // Destructures the first cookie of the browser's context. It must be hidden from page scripts
    // and be sent for same-site requests only, which is why the tests read it through the browser
    // and not through the page.
    const [entry] = await page.context().cookies();
    expect(entry).toMatchObject({ name: "lorvex-session", httpOnly: true, sameSite: "Strict" });
    // The token is spent.
    expect((await request(launchUrl)).status).toBe(403);
  });

  it("round-trips invokes, keeps an absent argument absent, and fails a channel without handler", async () => {
    const answers = await page.evaluate(async () => {
      const transport = (globalThis as unknown as { __lorvexPageTransport: { invoke(channel: string, payload?: unknown): Promise<unknown> } }).__lorvexPageTransport;
      // The rejection is turned into its message inside the page, so that it can be returned
      // beside the two successful answers and compared in one list.
      const missing = await transport.invoke("test:nothing").catch((error: Error) => error.message);
      return [await transport.invoke("test:echo", { text: "hé", list: [1, 2] }), await transport.invoke("test:echo"), missing];
    });
    expect(answers).toEqual([
      { ok: true, value: { payload: { text: "hé", list: [1, 2] }, windowId: shellWindow.id } },
      { ok: true, value: { payload: "absent", windowId: shellWindow.id } },
      "No handler registered for 'test:nothing'",
    ]);
  });

  it("carries a byte string as bytes", async () => {
    const answer = await page.evaluate(async () => {
      const transport = (globalThis as unknown as { __lorvexPageTransport: { invoke(channel: string): Promise<{ ok: true; value: Uint8Array }> } }).__lorvexPageTransport;
      // The type is checked inside the page, where the transport delivers the value. The sample
      // includes 128 and 255, which do not survive a trip through UTF-8 text, so a channel that
      // turned bytes into a string would change them.
      const envelope = await transport.invoke("test:bytes");
      return { isBytes: envelope.value instanceof Uint8Array, values: Array.from(envelope.value) };
    });
    expect(answer).toEqual({ isBytes: true, values: [0, 1, 127, 128, 255] });
  });

  it("delivers pushed events to the page in order", async () => {
    shellWindow.send("test:event", { n: 1 });
    shellWindow.send("test:event", { n: 2 });
    await expect.poll(() => page.evaluate(() => (window as unknown as { received: unknown[] }).received)).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it("keeps the page in its document: no navigation away, no new window", async () => {
    const opened: string[] = [];
    const navigations: string[] = [];
    // Covers the three ways out of the page: the link with a blank target and the scripted
    // window.open reach this handler, while the plain link reaches will-navigate. That is why two
    // addresses are expected in one list and one in the other.
    shellWindow.setWindowOpenHandler(({ url }) => {
      opened.push(url);
      return { action: "deny" };
    });
    shellWindow.on("will-navigate", (event, url) => {
      navigations.push(url);
      event.preventDefault();
    });
    const before = page.url();
    await page.click("#out");
    await page.click("#away");
    await page.evaluate(() => window.open("https://example.invalid/script"));
    await expect.poll(() => opened).toEqual(["https://example.invalid/new", "https://example.invalid/script"]);
    // Needs no poll of its own: the plain link was clicked before the scripted window was opened,
    // and the poll above has already seen the scripted one.
    expect(navigations).toEqual(["https://example.invalid/"]);
    expect(page.url()).toBe(before);
    expect(browser.contexts()[0]!.pages()).toHaveLength(1);
  });

  it.each([
    ["no cookie", "own", "none"],
    ["a foreign Host (DNS rebinding)", "evil.example", "session"],
    ["localhost instead of the address", "localhost", "session"],
    ["127.0.0.1 instead of the address", "127.0.0.1", "session"],
    ["a wrong cookie", "own", "lorvex-session=guess"],
  ])("refuses HTTP requests with %s", async (_name, host, cookieChoice) => {
    const port = new URL(shell.origin).port;
    // The word "own" stands for the shell's real host name. The right port is added in each case,
    // so a refusal comes from the name and not from a mismatched port.
    const headers: Record<string, string> = { host: `${host === "own" ? new URL(shell.origin).hostname : host}:${port}` };
    if (cookieChoice !== "none") headers.cookie = cookieChoice === "session" ? cookie : cookieChoice;
    // The same refusal must hold for the page, the transport script and the asset route, so a
    // route that skipped the check would be noticed.
    for (const route of ["/", "/index.html", "/__lorvex/transport.js", `${ASSET_ROUTE_PREFIX}project/p1/clip.bin`]) {
      expect((await request(shell.origin + route, { headers })).status).toBe(403);
    }
    // The control case: with the right host and cookie the same server answers 200. Without it, a
    // server that refused everything would pass the loop above.
    expect((await request(shell.origin + "/", { headers: { cookie } })).status).toBe(200);
  });

  it.each([
    ["a foreign Origin", { origin: "http://evil.example" }, "window"],
    ["no Origin", {}, "window"],
    ["no cookie", { origin: "own", cookie: "" }, "window"],
    ["an unknown window", { origin: "own" }, "stranger"],
  ])("refuses a WebSocket with %s", async (_name, change: { origin?: string; cookie?: string }, which) => {
    // The window's key is read from the page's own address, where the shell put it at launch. The
    // socket address has to name that key, and an unknown one is refused even with a good cookie
    // and Origin.
    const key = new URL(page.url()).searchParams.get("lorvexWindow")!;
    const url = `${shell.origin.replace("http", "ws")}/__lorvex/socket?window=${which === "window" ? key : "stranger"}`;
    const headers: Record<string, string> = { cookie: change.cookie ?? cookie };
    if (change.origin) headers.origin = change.origin === "own" ? shell.origin : change.origin;
    expect(await openSocket(url, headers)).toBe(403);
    // The control case repeats the attempt with the right key, cookie and Origin. It opens a real
    // connection for the window and so displaces the page's own socket, which the closing test at
    // the end has to allow for.
    expect(await openSocket(url.replace(/window=.*/, `window=${key}`), { cookie, origin: shell.origin })).toBe("open");
  });

  it("answers the asset scheme's route with whole files, byte ranges and unsatisfiable ranges", async () => {
    const route = `${shell.origin}${ASSET_ROUTE_PREFIX}project/p1/pics/a%20b.bin`;
    const whole = await request(route, { headers: { cookie } });
    expect(whole.status).toBe(200);
    expect([...whole.body]).toEqual(Array.from({ length: 100 }, (_, index) => index));
    const part = await request(route, { headers: { cookie, range: "bytes=10-19" } });
    expect(part.status).toBe(206);
    expect(part.headers["content-range"]).toBe("bytes 10-19/100");
    expect([...part.body]).toEqual([10, 11, 12, 13, 14, 15, 16, 17, 18, 19]);
    const beyond = await request(route, { headers: { cookie, range: "bytes=100-" } });
    expect(beyond.status).toBe(416);
    expect(beyond.headers["content-range"]).toBe("bytes */100");
    const head = await request(route, { method: "HEAD", headers: { cookie, range: "bytes=0-4" } });
    // HEAD answers like GET but without the body: bytes 0 to 4 give status 206 and a content
    // length of 5, while no bytes arrive.
    expect([head.status, head.body.length, head.headers["content-length"]]).toEqual([206, 0, "5"]);
    // The route prefix is swapped for the scheme and the rest is passed on as it was, with %20
    // still encoded. Decoding is left to the handler.
    expect(schemeRequests[0]!.url).toBe("lorvex-asset://project/p1/pics/a%20b.bin");
    // And from the page itself, with its cookie.
    expect(await page.evaluate(async (address) => (await fetch(address, { headers: { Range: "bytes=-3" } })).status, route.replace(shell.origin, ""))).toBe(416);
    expect(await page.evaluate(async (address) => (await (await fetch(address)).arrayBuffer()).byteLength, route.replace(shell.origin, ""))).toBe(100);
  });

  it("stages a dropped file in a private folder and answers its local path", async () => {
    const stagedPath = await page.evaluate(async () => {
      const transport = (globalThis as unknown as { __lorvexPageTransport: { stageFile(file: File): Promise<string> } }).__lorvexPageTransport;
      return transport.stageFile(new File([new Uint8Array([7, 8, 9])], "../holiday photo.png"));
    });
    // Two levels up from the file must be the staging folder, so the file sits in a subfolder of
    // its own. The "../" in the given name was dropped; had it been followed, the file would have
    // ended up elsewhere.
    expect(path.dirname(path.dirname(stagedPath))).toBe(path.join(dataDirectory, "staging"));
    expect(path.basename(stagedPath)).toBe("holiday photo.png");
    expect([...(await readFile(stagedPath))]).toEqual([7, 8, 9]);
    // The mask drops the file type bits from the mode and keeps the permissions: 0o600 lets only
    // the owner read and write the file, and 0o700 on the folder keeps other users out.
    expect((await stat(stagedPath)).mode & 0o777).toBe(0o600);
    expect((await stat(path.join(dataDirectory, "staging"))).mode & 0o777).toBe(0o700);
    // The host remembers what it handed out, so the page can attach it and nothing else.
    expect(shell.handedFiles.has(stagedPath)).toBe(true);
    // Permission goes by exact file and not by folder, so a neighbour in the same staging
    // subfolder is not accepted.
    expect(shell.handedFiles.has(path.join(path.dirname(stagedPath), "other.png"))).toBe(false);
    // Another site cannot upload: the Origin must be ours.
    const foreign = await request(`${shell.origin}/__lorvex/staging?name=x.png`, { method: "POST", headers: { cookie, origin: "http://evil.example" }, body: Buffer.from("x") });
    expect(foreign.status).toBe(403);
  });

  /** A raw connection to the page server, for what no well-behaved client sends. */
  async function rawConnection(): Promise<{ socket: net.Socket; received: () => string; closed: Promise<void> }> {
    const address = new URL(shell.origin);
    const socket = net.connect(Number(address.port), address.hostname);
    // Several tests expect the connection to be cut, and a socket error without a listener would
    // be thrown as an uncaught exception. The outcome is observed through the closed promise
    // instead.
    socket.on("error", () => undefined);
    let text = "";
    // Latin-1 maps one byte to one character, so binary frames that follow the HTTP header cannot
    // upset the decoding of the text.
    socket.on("data", (chunk: Buffer) => (text += chunk.toString("latin1")));
    const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
    return { socket, received: () => text, closed };
  }

  // Builds the handshake by hand. Extra header lines must each end with a line break of their own,
  // because the final one added here closes the header block. The key is 16 random bytes in
  // base64, as the WebSocket protocol requires.
  const upgradeRequest = (query: string, headers: string) =>
    `GET /__lorvex/socket?${query} HTTP/1.1\r\nHost: ${new URL(shell.origin).host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
    `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${randomBytes(16).toString("base64")}\r\n${headers}\r\n`;

  /** One client frame: masked unless told otherwise, with the length field it claims. */
  function frame(first: number, payload: Buffer, options: { masked?: boolean; claimedLength?: number } = {}): Buffer {
    const masked = options.masked ?? true;
    const length = options.claimedLength ?? payload.length;
    // Lengths below 126 fit into the second byte. Anything longer uses the ten-byte head: the
    // marker 127 and then a 64-bit length. The 16-bit form in between is not produced. A claimed
    // length may exceed the payload, so 209,715,200 bytes can be announced without sending them.
    const head = length < 126 ? Buffer.from([first, (masked ? 0x80 : 0) | length]) : Buffer.alloc(10);
    if (length >= 126) {
      head[0] = first;
      head[1] = (masked ? 0x80 : 0) | 127;
      head.writeBigUInt64BE(BigInt(length), 2);
    }
    if (!masked) return Buffer.concat([head, payload]);
    const mask = randomBytes(4);
    // Client frames are masked: each payload byte is combined by XOR with one of four random
    // bytes, chosen by its position modulo four. The server undoes it with the same operation.
    return Buffer.concat([head, mask, Buffer.from(payload.map((byte, index) => byte ^ mask[index % 4]!))]);
  }

  const stillServing = async () => expect((await request(`${shell.origin}/`, { headers: { cookie } })).status).toBe(200);

  // The refusal must be received before the reset, so that the server has already answered when
  // the connection breaks. The request that follows shows that the late socket error did not bring
  // the server down.
  it("survives an upgrade it refuses whose client then resets the connection", async () => {
    const raw = await rawConnection();
    raw.socket.write(upgradeRequest("window=stranger", ""));
    await expect.poll(() => raw.received()).toContain("403 Forbidden");
    raw.socket.resetAndDestroy();
    await raw.closed;
    await stillServing();
  });

  // The last column says whether the server has to end the connection. Well-formed frames with
  // unexpected JSON leave that to the client, while breaches of the protocol itself must be
  // answered by closing.
  it.each([
    ["a text frame null", frame(0x81, Buffer.from("null")), false],
    ["a text frame that is a JSON list", frame(0x81, Buffer.from("[1]")), false],
    ["invalid UTF-8", frame(0x81, Buffer.from([0xff, 0xfe, 0xfd])), true],
    ["a reserved opcode", frame(0x83, Buffer.from("x")), true],
    ["RSV1 without compression", frame(0xc1, Buffer.from("{}")), true],
    ["an unmasked frame", frame(0x81, Buffer.from("{}"), { masked: false }), true],
    ["a frame past the size bound", frame(0x82, Buffer.alloc(0), { claimedLength: 200 * 1024 * 1024 }), true],
  ])("keeps serving after the window's connection sends %s", async (_name, bytes, closesConnection) => {
    const key = new URL(page.url()).searchParams.get("lorvexWindow")!;
    const raw = await rawConnection();
    raw.socket.write(upgradeRequest(`window=${key}`, `Cookie: ${cookie}\r\nOrigin: ${shell.origin}\r\n`));
    await expect.poll(() => raw.received()).toContain("101 Switching Protocols");
    raw.socket.write(bytes);
    // If the server kept the connection open here, the wait would run into the test's time limit,
    // so no separate assertion is needed.
    if (closesConnection) await raw.closed;
    else raw.socket.end();
    await stillServing();
    raw.socket.destroy();
  });

  it("refuses a request with two Host headers", async () => {
    const raw = await rawConnection();
    const own = new URL(shell.origin).host;
    raw.socket.write(`GET / HTTP/1.1\r\nHost: ${own}\r\nHost: evil.example\r\nCookie: ${cookie}\r\nConnection: close\r\n\r\n`);
    await raw.closed;
    // Either status counts as a refusal, whether the HTTP parser rejects the doubled header or the
    // host check does. The request asks for the connection to be closed, which lets the test read
    // the whole answer after the close.
    expect(raw.received()).toMatch(/^HTTP\/1\.1 (400|403) /);
    await stillServing();
  });

  // With a declared length the excess can be seen before the body arrives; with chunked encoding
  // it shows only while the bytes are being counted. Both have to end in the same refusal.
  it.each([
    ["declared", { "content-length": String(STAGING_LIMIT + 1) }],
    ["streamed without a length", { "transfer-encoding": "chunked" }],
  ])("refuses a staged file past the bound, %s, and keeps none of it", async (_name, extra) => {
    // The listing is taken first because an earlier test may have left its staged file there.
    // Comparing with it also reveals an empty subfolder left over from the refused upload.
    const before = await readdir(path.join(dataDirectory, "staging")).catch(() => []);
    // The server may cut the connection while the body is still being written, and the client then
    // sees a broken pipe or a reset instead of the answer. Those two errors are taken as 413;
    // another error becomes 0 and fails the check.
    const answer = await request(`${shell.origin}/__lorvex/staging?name=big.png`, {
      method: "POST",
      headers: { cookie, origin: shell.origin, ...extra },
      body: Buffer.alloc(STAGING_LIMIT + 1, 1),
    }).catch((error: NodeJS.ErrnoException) => ({ status: error.code === "EPIPE" || error.code === "ECONNRESET" ? 413 : 0 }));
    expect(answer.status).toBe(413);
    expect(await readdir(path.join(dataDirectory, "staging")).catch(() => [])).toEqual(before);
    await stillServing();
  });

  it("closes a window it does not control by asking the page, and cuts it off", async () => {
    // Resolves to "answered" or to the text of the failure and does not reject, so the same helper
    // can wait for the connection to return and later read why it is gone.
    const echo = () =>
      page.evaluate(() =>
        (globalThis as unknown as { __lorvexPageTransport: { invoke(channel: string): Promise<unknown> } }).__lorvexPageTransport
          .invoke("test:echo")
          .then(() => "answered", (error: Error) => error.message),
      );
    // The socket tests above took the window's connection over; wait for the page to win it back.
    await expect.poll(echo).toBe("answered");
    const closed = new Promise<void>((resolve) => shellWindow.once("closed", () => resolve()));
    shellWindow.close();
    await closed;
    expect(shell.windows.all()).toEqual([]);
    expect(shellWindow.isDestroyed()).toBe(true);
    // The page is still open in the test's browser, but its transport must now reject calls with
    // this reason instead of waiting for an answer.
    expect(await echo()).toBe("This window has closed.");
  });
});

describe("browser shell controlling its own Chromium", () => {
  it("opens a window, denies permissions and closes the window over DevTools", async () => {
    const { uiRoot } = await fixtureUi();
    const dataDirectory = path.join(path.dirname(uiRoot), "data");
    const shell = createBrowserShell({ lockDirectory: dataDirectory, uiRoot, browser: findChromium(), headless: true, exitProcess: () => undefined, dialogProvider: null });
    shell.app.setPath("userData", dataDirectory);
    const hello: unknown[] = [];
    shell.session.invoke.handle("test:hello", async (payload) => {
      hello.push(payload);
      return successEnvelope(null);
    });
    // The refusal reaches the page as the permission state "denied", which page.js passes back
    // through test:hello for the check below.
    shell.session.setPermissionRequestHandler(() => false);
    shell.app.on("window-all-closed", () => undefined);
    try {
      await shell.app.whenReady();
      const window = shell.windows.create({ width: 900, height: 700 });
      const ready = new Promise<void>((resolve) => window.once("ready-to-show", () => resolve()));
      await window.loadPage("index.html");
      await ready;
      // One history entry: the launch redirect adds none, so window.close() stays allowed.
      await expect.poll(() => hello).toEqual([{ permission: "denied", historyLength: 1 }]);
      expect(shell.browserProcessId).toBeGreaterThan(0);
      const fullScreen: string[] = [];
      window.on("enter-full-screen", () => fullScreen.push("enter"));
      window.on("leave-full-screen", () => fullScreen.push("leave"));
      window.setFullScreen(true);
      // The window must really be full screen before it is told to leave. Without this wait the
      // two requests could overlap, and the events might not arrive as one enter and one leave.
      await expect.poll(() => window.isFullScreen()).toBe(true);
      window.setFullScreen(false);
      await expect.poll(() => fullScreen).toEqual(["enter", "leave"]);
      const closed = new Promise<void>((resolve) => window.once("closed", () => resolve()));
      window.close();
      await closed;
      expect(window.isDestroyed()).toBe(true);
    } finally {
      await shell.shutDown();
    }
  });
});

describe("the entry script across processes", () => {
  const children: ChildProcess[] = [];
  const browserPids: number[] = [];
  afterEach(async () => {
    // The splice call hands over the list and empties it in one step, so the next test starts with
    // no leftovers. A child that has already ended with an exit code is left alone.
    for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
    // A killed host's browser ends by itself once the pipe closes; it still writes its session
    // folder on the way out, so the test's folders are removed only once it is gone.
    for (const pid of browserPids.splice(0)) await expect.poll(() => isAlive(pid), { timeout: 15000 }).toBe(false);
  });

  // The loader and the fixture script are given as absolute paths, because cwd may point to
  // another folder and Node would look there for relative ones. The returned messages list keeps
  // filling while the child runs, so tests poll it.
  function startHost(dataDirectory: string, uiRoot: string, args: string[] = [], cwd = process.cwd()) {
    const child = spawn(process.execPath, ["--import", pathToFileURL(path.resolve("node_modules/tsx/dist/loader.mjs")).href, path.resolve("test/shell-host-fixture.ts"), dataDirectory, uiRoot, "headless", ...args], {
      cwd,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let errors = "";
    child.stderr!.on("data", (chunk: Buffer) => {
      errors += chunk.toString();
      process.stderr.write(chunk);
    });
    children.push(child);
    const messages: Array<Record<string, unknown>> = [];
    createInterface({ input: child.stdout! }).on("line", (line) => {
      // The child reports as one JSON object per line. Lines that do not parse are skipped, so
      // ordinary output does no harm. Browser process ids are noted as they come, so that the
      // cleanup can wait for those browsers to end.
      try {
        const message = JSON.parse(line) as Record<string, unknown>;
        if (typeof message.browserPid === "number") browserPids.push(message.browserPid);
        messages.push(message);
      } catch {
        // not a report
      }
    });
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    return { child, messages, exited, errors: () => errors };
  }

  const isAlive = async (pid: number) => {
    try {
      // Reads the process state from /proc, so it needs Linux. The state letter follows the name
      // in brackets, and Z marks a process that has ended but has not been collected by its
      // parent; it counts as gone. A missing file means the same.
      const status = await readFile(`/proc/${pid}/stat`, "utf8");
      return !/^\d+ \(.*\) Z/.test(status);
    } catch {
      return false;
    }
  };

  it("keeps one instance, hands a second launch's arguments over, and takes no browser past a killed host", async () => {
    const { uiRoot } = await fixtureUi();
    const dataDirectory = path.join(path.dirname(uiRoot), "data");
    const first = startHost(dataDirectory, uiRoot);
    await expect.poll(() => first.messages.find((message) => message.ready), { timeout: 30000 }).toBeTruthy();
    const browserPid = first.messages.find((message) => message.ready)!.browserPid as number;
    expect(await isAlive(browserPid)).toBe(true);

    const elsewhere = await temporaryFolder();
    const second = startHost(dataDirectory, uiRoot, ["notes/today.md"], elsewhere);
    // The second launch runs in a different folder and ends with 0 after handing over its
    // arguments. The first instance must report that folder too, since "notes/today.md" has a
    // meaning only relative to it.
    expect(await second.exited).toBe(0);
    await expect.poll(() => first.messages.find((message) => message.secondInstance)).toEqual({
      secondInstance: [process.execPath, "notes/today.md"],
      workingDirectory: elsewhere,
    });
    expect(second.messages.some((message) => message.started)).toBe(false);

    // SIGKILL gives the host no chance to clean up, so nothing in the host can end the browser any
    // more. The poll waits for the browser to go by itself.
    first.child.kill("SIGKILL");
    await first.exited;
    await expect.poll(() => isAlive(browserPid), { timeout: 15000 }).toBe(false);

    // The killed host left its socket behind; the next launch starts all the same.
    expect((await stat(path.join(dataDirectory, "instance.sock"))).isSocket()).toBe(true);
    const third = startHost(dataDirectory, uiRoot);
    await expect.poll(() => third.messages.find((message) => message.ready), { timeout: 30000 }).toBeTruthy();
  });

  it("a second launch naming a missing path says so in its own terminal and exits 2", async () => {
    const { uiRoot } = await fixtureUi();
    const dataDirectory = path.join(path.dirname(uiRoot), "data");
    const first = startHost(dataDirectory, uiRoot);
    // Waits for the first host to report that it has started, so that the second launch finds a
    // running instance instead of becoming the first one itself.
    await expect.poll(() => first.messages.find((message) => message.started), { timeout: 30000 }).toBeTruthy();
    const missing = path.join(path.dirname(uiRoot), "gone", "notes.md");
    // The parent folder "gone" is not created either. The launch must end with 2 instead of the 0
    // of a successful handover, and the message has to appear on the second process's own error
    // output, where the user typed the command.
    const second = startHost(dataDirectory, uiRoot, [`--lorvex-open=${missing}`]);
    expect(await second.exited).toBe(2);
    expect(second.errors()).toContain(`Lorvex could not open ${missing}: no such file or folder [ENOENT]`);
  });
});
