/**
 * The loopback backend: the one stand-in for the Lorvex backend and website in
 * tests. A real HTTP server on 127.0.0.1 (port chosen by the system) that
 * speaks the backend's REST contract. Not part of the product.
 *
 *   const backend = await startLoopbackBackend();
 *   const client = new BackendClient({ baseUrl: backend.url, ... });
 *   // or, for a whole host: env LORVEX_API_URL = LORVEX_WEBSITE_URL = backend.url
 *   ...
 *   backend.requestsTo("POST", "/auth/refresh")   // the request log: method, path, headers, body
 *   await backend.close();                        // in afterEach / finally
 *
 * Data: `backend.state` (accounts, tokens, codes; `state.addUser`,
 * `state.expireAccessTokens()` for a real 401), and one area object per route
 * module (`backend.sync`, `backend.shares`, `backend.analytics`,
 * `backend.website`, `backend.agentModel` for the model proxy's scripted
 * chat completions, streamed as server-sent events, `backend.ai` for where
 * generated images are left: `await backend.ai.serveOverHttps()` starts an
 * https image server and answers its test certificate's file, to pass as
 * NODE_EXTRA_CA_CERTS to the host; `backend.ai.imageAddress = "http"` makes
 * the image route answer a plain http address instead).
 *
 * Failure switches, matched by method and path pattern (`:name` parts and `*`
 * match one segment), each used once unless `times` says otherwise, oldest
 * first:
 *   backend.fail("GET", "/account/me", { status: 401 })                     401, then the route again
 *   backend.fail("GET", "/account/me", { status: 401, times: 2 })           a second 401 too
 *   backend.fail("POST", "/ai/text", { status: 502, text: "<html>" })       an error body that is not JSON
 *   backend.fail("GET", "/account/me", { status: 200, text: "ok" })         a 2xx body that is not JSON
 *   backend.fail("POST", "/auth/guest", { status: 201, json: { user: {} } }) a malformed auth reply
 *   backend.fail("POST", "/auth/login", { status: 400, json: { message: ["a", "b"] } })  `message` as a list
 *   backend.fail("*", "/account/me", { delayMs: 50 })                       a slow answer (then the route)
 *   backend.fail("GET", "/account/me", { stall: "response" })               no answer at all
 *   backend.fail("GET", "/account/me", { stall: "body" })                   headers, part of a body, then silence
 *   backend.fail("GET", "/account/me", { drop: true })                      the connection closed unanswered
 *
 * The whole service away and back: `await backend.stop()` closes the port (requests are refused)
 * and `await backend.restart()` listens again on the same port, with the same data.
 *
 * Extending: add a module under routes/ with a `register…Routes(backend, area?)`
 * function and call it from `startLoopbackBackend`; `backend.route(method,
 * pattern, handler)` may also replace one route inside a single test. A
 * handler answers {status, json | text, headers}, or writes to
 * `context.response` itself (streaming) and answers undefined.
 */
import { registerAccountRoutes } from "./routes/account";
import { AgentModelArea, registerAgentModelRoutes } from "./routes/agent-model";
import { AiImageArea, registerAiRoutes } from "./routes/ai";
import { AnalyticsArea, registerAnalyticsRoutes } from "./routes/analytics";
import { registerAuthRoutes } from "./routes/auth";
import { ShareArea, registerShareRoutes } from "./routes/shares";
import { SyncArea, registerSyncRoutes } from "./routes/sync";
import { registerWebsiteRoutes, type WebsiteLogin } from "./routes/website";
import { LoopbackBackend } from "./server";

export type { Fault, RecordedRequest, RouteContext, RouteHandler, RouteReply } from "./server";
export type { BackendUser } from "./state";
export type { ModelReply, ModelToolCall } from "./routes/agent-model";

export class LorvexLoopbackBackend extends LoopbackBackend {
  readonly sync = new SyncArea();
  readonly shares = new ShareArea();
  readonly analytics = new AnalyticsArea();
  readonly agentModel = new AgentModelArea();
  readonly website: WebsiteLogin = { mode: "success", email: "website.user@example.test" };
  readonly ai = new AiImageArea();

  override async close(): Promise<void> {
    await this.ai.close();
    await super.close();
  }
}

export async function startLoopbackBackend(): Promise<LorvexLoopbackBackend> {
  const backend = new LorvexLoopbackBackend();
  registerAuthRoutes(backend);
  registerAccountRoutes(backend);
  registerAiRoutes(backend, backend.ai);
  registerSyncRoutes(backend, backend.sync);
  registerShareRoutes(backend, backend.shares);
  registerAnalyticsRoutes(backend, backend.analytics);
  registerAgentModelRoutes(backend, backend.agentModel);
  registerWebsiteRoutes(backend, backend.website);
  await backend.listen();
  return backend;
}
