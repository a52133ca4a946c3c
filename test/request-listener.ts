// A loopback server that hostile documents' payloads point at: a test then checks that it heard nothing.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

export interface RequestListener {
  /** The listener's origin, for the payloads. */
  url: string;
  /** The path of every request it received, in order. */
  heard: string[];
  close(): Promise<void>;
}

export async function startRequestListener(): Promise<RequestListener> {
  const heard: string[] = [];
  const server = createServer((request, response) => {
    heard.push(request.url ?? "/");
    response.writeHead(200, { "Content-Type": "text/html" });
    response.end("<p>listener</p>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    heard,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
