// Sign-in, refresh, sign-out and account deletion under /auth.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import type { LoopbackBackend, RouteContext, RouteReply } from "../server";
import type { BackendUser } from "../state";
import { badRequest, bearerUser, bodyOf, text, unauthorized } from "./common";

/** The auth reply: tokens and the user; a guest's merge token is consumed by the sign-in it travels with. */
function authReply(context: RouteContext, user: BackendUser): RouteReply {
  const merge = text(bodyOf(context).guestMergeToken);
  // Runs for every sign-in that replies through here. Deleting a token that is not in the set does
  // nothing, so an unknown one does not fail the sign-in.
  if (merge) context.state.guestMergeTokens.delete(merge);
  return { status: 201, json: { ...context.state.issueTokens(user), user: context.state.publicUser(user) } };
}

function base64url(bytes: Buffer): string {
  return bytes.toString("base64url");
}

export function registerAuthRoutes(backend: LoopbackBackend): void {
  backend.route("POST", "/auth/guest", (context) => {
    const installationId = text(bodyOf(context).installationId);
    if (!installationId) return badRequest(["installationId must be a UUID"]);
    return authReply(context, context.state.guestFor(installationId));
  });

  backend.route("POST", "/auth/refresh", (context) => {
    const refreshToken = text(bodyOf(context).refreshToken);
    // Goes from token to user id to user, so a token whose account has been deleted is refused
    // just like an unknown one.
    const userId = refreshToken ? context.state.refreshTokens.get(refreshToken) : undefined;
    const user = userId === undefined ? undefined : context.state.users.get(userId);
    if (!refreshToken || !user) return unauthorized;
    // Refresh tokens rotate: the old one is spent.
    context.state.refreshTokens.delete(refreshToken);
    // The new token is renamed because `refreshToken` already holds the one from the request.
    const { accessToken, refreshToken: next } = context.state.issueTokens(user);
    return { status: 201, json: { accessToken, refreshToken: next } };
  });

  backend.route("POST", "/auth/login", (context) => {
    const body = bodyOf(context);
    const user = context.state.userByEmail(text(body.email) ?? "");
    // The check for an undefined password matters: without it, an account that has no password
    // would match a request that sends none.
    if (!user || user.password === undefined || user.password !== body.password) return { status: 401, json: { message: "Invalid email or password", statusCode: 401 } };
    return authReply(context, user);
  });

  backend.route("POST", "/auth/email/code", (context) => {
    const email = text(bodyOf(context).email);
    if (!email) return badRequest(["email must be an email"]);
    // The remainder lies between 0 and 899999, so the code always has six digits and no leading
    // zero. A random value of 1234567 leaves 334567 and gives "434567".
    const code = String(100000 + (randomBytes(4).readUInt32BE() % 900000));
    // One code is kept per address, so asking again replaces the earlier one.
    context.state.emailCodes.set(email, code);
    return { status: 201, json: { sent: true } };
  });

  backend.route("POST", "/auth/email/verify", (context) => {
    const body = bodyOf(context);
    const email = text(body.email) ?? "";
    if (context.state.emailCodes.get(email) !== body.code) return { status: 401, json: { message: "Invalid or expired code", statusCode: 401 } };
    context.state.emailCodes.delete(email);
    // An address without an account gets one here, so verifying a code also serves as sign-up.
    return authReply(context, context.state.userByEmail(email) ?? context.state.addUser({ email }));
  });

  backend.route("POST", "/auth/apple/native/challenge", (context) => {
    const challengeId = randomUUID();
    const nonce = base64url(randomBytes(32));
    context.state.appleChallenges.set(challengeId, nonce);
    return { status: 201, json: { challengeId, nonce } };
  });

  backend.route("POST", "/auth/apple/native", (context) => {
    const body = bodyOf(context);
    const challengeId = text(body.challengeId) ?? "";
    // `delete` answers whether the challenge existed, so looking it up and spending it are one
    // step. It runs before the authorization code is checked, which means a request lacking that
    // code still uses up its challenge.
    if (!context.state.appleChallenges.delete(challengeId) || !text(body.authorizationCode)) return { status: 401, json: { message: "Apple sign-in could not be verified", statusCode: 401 } };
    const email = `apple-${challengeId.slice(0, 8)}@example.test`;
    return authReply(context, context.state.addUser({ email, name: text(body.name), accountType: "FORMAL" }));
  });

  backend.route("POST", "/auth/desktop/exchange", (context) => {
    const body = bodyOf(context);
    const code = text(body.code) ?? "";
    const pending = context.state.desktopCodes.get(code);
    const verifier = text(body.codeVerifier) ?? "";
    // Must be hashed and encoded exactly as the client does it, SHA-256 in unpadded base64url,
    // because the two strings are compared directly.
    const challenge = base64url(createHash("sha256").update(verifier).digest());
    const user = pending ? context.state.users.get(pending.userId) : undefined;
    // A code stored with a null challenge or null redirect address skips that comparison;
    // otherwise both must match what the login was started with. A refusal returns before the code
    // is deleted, so a corrected request can still use it.
    if (!pending || !user || (pending.codeChallenge !== null && pending.codeChallenge !== challenge) || (pending.redirectUri !== null && pending.redirectUri !== body.redirectUri)) {
      return { status: 400, json: { message: "Invalid authorization code", statusCode: 400 } };
    }
    context.state.desktopCodes.delete(code);
    return authReply(context, user);
  });

  backend.route("POST", "/auth/logout", (context) => {
    const refreshToken = text(bodyOf(context).refreshToken);
    // Signing out without a refresh token, or with one already spent, still answers 204.
    if (refreshToken) context.state.refreshTokens.delete(refreshToken);
    return { status: 204 };
  });

  backend.route("DELETE", "/auth/account", (context) => {
    const user = bearerUser(context);
    if (!user) return unauthorized;
    if (bodyOf(context).confirmation !== "DELETE") return badRequest(["confirmation must be DELETE"]);
    context.state.users.delete(user.id);
    // Both maps are keyed by token with the user id as value, so the account's tokens are found by
    // scanning. Deleting entries from a Map while iterating over it is allowed in JavaScript.
    for (const map of [context.state.accessTokens, context.state.refreshTokens]) {
      for (const [key, owner] of map) if (owner === user.id) map.delete(key);
    }
    return { status: 204 };
  });
}
