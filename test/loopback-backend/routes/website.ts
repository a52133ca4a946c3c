// The website's login page, played as a browser sign-in that always succeeds:
// GET /login (or /<locale>/login) redirects straight to the app's loopback
// callback with a one-time code for the website user (`website.user`, made on
// first use). Issue-specific modes extend `website.mode`.
import { randomBytes } from "node:crypto";
import type { LoopbackBackend, RouteContext, RouteReply } from "../server";

export interface WebsiteLogin {
  /**
   * "success" sends a code; "access_denied" sends `error=access_denied`; "missing_code" sends
   * neither; "wrong_state" sends a code with a state that is not the app's.
   */
  mode: "success" | "access_denied" | "missing_code" | "wrong_state";
  /** Who signs in on the website, by e-mail address. */
  email: string;
}

function loginRedirect(context: RouteContext, login: WebsiteLogin): RouteReply {
  const { query } = context.request;
  const redirectUri = query.get("redirect_uri");
  if (!redirectUri || !/^http:\/\/127\.0\.0\.1:\d+\/oauth\/callback$/.test(redirectUri)) return { status: 400, text: "redirect_uri must be a loopback callback" };
  const target = new URL(redirectUri);
  target.searchParams.set("state", login.mode === "wrong_state" ? randomBytes(32).toString("base64url") : (query.get("state") ?? ""));
  if (login.mode === "access_denied") target.searchParams.set("error", "access_denied");
  if (login.mode === "success" || login.mode === "wrong_state") {
    const user = context.state.userByEmail(login.email) ?? context.state.addUser({ email: login.email, name: "Website User" });
    const code = randomBytes(24).toString("base64url");
    context.state.desktopCodes.set(code, { userId: user.id, codeChallenge: query.get("code_challenge"), redirectUri });
    target.searchParams.set("code", code);
  }
  return { status: 302, headers: { location: target.href } };
}

export function registerWebsiteRoutes(backend: LoopbackBackend, login: WebsiteLogin): void {
  backend.route("GET", "/login", (context) => loginRedirect(context, login));
  backend.route("GET", "/:locale/login", (context) => loginRedirect(context, login));
}
