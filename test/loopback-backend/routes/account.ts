// The signed-in account and the agent's readiness.
import type { LoopbackBackend } from "../server";
import { bearerUser, unauthorized } from "./common";

export const CLOUD_SKILLS = [
  { id: "cloud-summarise", name: "Summarise", description: "Summarise the open document." },
  { id: "cloud-outline", name: "Outline", description: "Draft an outline from notes." },
];

export function registerAccountRoutes(backend: LoopbackBackend): void {
  backend.route("GET", "/account/me", (context) => {
    const user = bearerUser(context);
    if (!user) return unauthorized;
    // Only the `GUEST` account type yields the plan "guest"; every other type reports "free". The
    // user passes through `publicUser` rather than being sent as stored.
    return { json: { user: context.state.publicUser(user), plan: user.accountType === "GUEST" ? "guest" : "free" } };
  });

  backend.route("GET", "/ai/agent/status", (context) => {
    if (!bearerUser(context)) return unauthorized;
    // `aiConfigured` is read from the state per request, so a test can change it while the backend
    // runs.
    return { json: { configured: context.state.aiConfigured, mode: "test" } };
  });

  backend.route("GET", "/ai/agent/skills", (context) => {
    if (!bearerUser(context)) return unauthorized;
    return { json: CLOUD_SKILLS };
  });
}
