// The usage event a completed sign-in sends: a fresh account counts as a registration.
import type { TrackRequest } from "@lorvex/lorvex-api";

const REGISTRATION_WINDOW_MS = 5 * 60 * 1000;

export function signInAnalyticsEvent(user: object | null | undefined, now: number = Date.now()): TrackRequest {
  const stamp = (user as { createdAt?: unknown } | null | undefined)?.createdAt;
  const created = typeof stamp === "string" || typeof stamp === "number" ? new Date(stamp).getTime() : Number.NaN;
  const fresh = Number.isFinite(created) && created <= now && now - created <= REGISTRATION_WINDOW_MS;
  return { name: fresh ? "user_registered" : "user_login", properties: { method: "browser" } };
}
