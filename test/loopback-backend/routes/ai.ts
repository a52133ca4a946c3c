// AI text and images. Every reply is canned and names what it was asked. Generated images are
// left at an https address of a second loopback server, as the real service leaves them; its
// certificate is made for the test run and trusted by the host through NODE_EXTRA_CA_CERTS.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { buildPng } from "../../png-fixture";
import type { LoopbackBackend } from "../server";
import { bearerUser, bodyOf, unauthorized } from "./common";

/** Two colour bands, big enough to be seen on a screenshot. */
export const GENERATED_PNG = buildPng(240, 160, (_x, y) => (y < 80 ? [47, 111, 222] : [242, 183, 5]));

function sendGeneratedPng(response: ServerResponse): void {
  response.writeHead(200, { "content-type": "image/png", "content-length": String(GENERATED_PNG.length) });
  response.end(GENERATED_PNG);
}

/** The image side of the AI routes: where generated images are left, and how often they were fetched. */
export class AiImageArea {
  /** "http" makes the image route answer a plain http address (which the host must refuse). */
  imageAddress: "https" | "http" = "https";
  /** Downloads of generated images over https. */
  downloads = 0;
  private server: Server | null = null;
  private folder: string | null = null;
  private origin = "";
  private caPath = "";

  /** The https origin images are left at, empty until `serveOverHttps` ran. */
  get httpsOrigin(): string {
    return this.origin;
  }

  /**
   * Starts the https image server with a certificate made now for 127.0.0.1 and answers the
   * certificate's file, for NODE_EXTRA_CA_CERTS of the host that will download from it.
   */
  async serveOverHttps(): Promise<string> {
    if (this.server) return this.caPath;
    this.folder = await mkdtemp(path.join(os.tmpdir(), "lorvex-test-image-tls-"));
    const keyPath = path.join(this.folder, "test-key.pem");
    this.caPath = path.join(this.folder, "test-cert.pem");
    await promisify(execFile)("openssl", [
      "req", "-x509", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-days", "1",
      "-subj", "/CN=127.0.0.1", "-addext", "subjectAltName=IP:127.0.0.1,DNS:localhost",
      "-keyout", keyPath, "-out", this.caPath,
    ]);
    const server = createServer({ key: await readFile(keyPath), cert: await readFile(this.caPath) }, (request, response) => {
      if (request.method === "GET" && request.url?.startsWith("/files/generated.png")) {
        this.downloads += 1;
        sendGeneratedPng(response);
        return;
      }
      response.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    this.server = server;
    this.origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return this.caPath;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
    if (this.folder) await rm(this.folder, { recursive: true, force: true });
    this.folder = null;
  }
}

export function registerAiRoutes(backend: LoopbackBackend, area: AiImageArea = new AiImageArea()): void {
  backend.route("POST", "/ai/text", (context) => {
    if (!bearerUser(context)) return unauthorized;
    const { skill, text, instruction } = bodyOf(context);
    // Write sends no text: its answer names the brief instead.
    const source = typeof text === "string" ? text : typeof instruction === "string" ? instruction : "";
    return { status: 201, json: { text: `${String(skill)}: ${source}`.trim(), skill } };
  });

  backend.route("POST", "/ai/image/prompt", (context) => {
    if (!bearerUser(context)) return unauthorized;
    return { status: 201, json: { prompt: `An illustration of ${String(bodyOf(context).text)}` } };
  });

  backend.route("POST", "/ai/image", (context) => {
    if (!bearerUser(context)) return unauthorized;
    const origin = area.imageAddress === "https" && area.httpsOrigin ? area.httpsOrigin : context.backend.url;
    return { status: 201, json: { imageUrl: `${origin}/files/generated.png` } };
  });

  backend.route("GET", "/files/generated.png", (context) => {
    sendGeneratedPng(context.response);
    return undefined;
  });
}
