// Usage events. Accepted with or without a bearer token, as the app sends them before any session.
import type { LoopbackBackend } from "../server";
import { badRequest, bodyOf } from "./common";

export class AnalyticsArea {
  /** Every accepted event body, in arrival order. */
  readonly events: Array<Record<string, unknown>> = [];

  names(): string[] {
    return this.events.map((event) => String(event.name));
  }
}

export function registerAnalyticsRoutes(backend: LoopbackBackend, area: AnalyticsArea): void {
  backend.route("POST", "/analytics/events", (context) => {
    const body = bodyOf(context);
    if (typeof body.name !== "string" || typeof body.installation !== "object") return badRequest(["name must be a string", "installation must be an object"]);
    area.events.push(body);
    return { status: 202, json: { accepted: true } };
  });
}
