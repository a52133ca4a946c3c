// Who may talk to the page server: a browser holding the session cookie, reaching our own
// address (a foreign Host header means DNS rebinding) and, for sockets and uploads, from our own
// origin. A browser the host does not control gets the cookie by spending a one-time ticket.
import { randomBytes, timingSafeEqual } from "node:crypto";
import type http from "node:http";

export const SESSION_COOKIE = "lorvex-session";

interface LaunchTicket<W> {
  window: W;
  next: string;
}

function safeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function cookieValue(header: string | undefined, name: string): string | null {
  for (const part of (header ?? "").split(";")) {
    const index = part.indexOf("=");
    if (index < 0) continue;
    if (part.slice(0, index).trim() === name) return part.slice(index + 1).trim();
  }
  return null;
}

export class PageAuth<W extends { destroyed: boolean }> {
  readonly sessionSecret = randomBytes(32).toString("base64url");
  private readonly tickets = new Map<string, LaunchTicket<W>>();
  private readonly spentTickets = new Map<string, W>();

  /** A one-time token that leads `window` to `next` once spent. */
  issueTicket(window: W, next: string): string {
    const token = randomBytes(24).toString("base64url");
    this.tickets.set(token, { window, next });
    return token;
  }

  /** Spends a ticket of a window still open; null when there is none to spend. */
  spendTicket(token: string): LaunchTicket<W> | null {
    const ticket = this.tickets.get(token);
    if (!ticket || ticket.window.destroyed) return null;
    this.tickets.delete(token);
    this.spentTickets.set(token, ticket.window);
    return ticket;
  }

  /** The window a ticket (spent or not) was issued for. */
  windowOfToken(token: string): W | undefined {
    return this.tickets.get(token)?.window ?? this.spentTickets.get(token);
  }

  forget(window: W): void {
    for (const [token, ticket] of this.tickets) if (ticket.window === window) this.tickets.delete(token);
    for (const [token, owner] of this.spentTickets) if (owner === window) this.spentTickets.delete(token);
  }

  sessionCookieHeader(): string {
    return `${SESSION_COOKIE}=${this.sessionSecret}; HttpOnly; SameSite=Strict; Path=/`;
  }

  /** `host` is our own "address:port". A request naming more than one Host is refused outright. */
  hostAllowed(request: http.IncomingMessage, host: string): boolean {
    let hosts = 0;
    for (let index = 0; index < request.rawHeaders.length; index += 2) {
      if (request.rawHeaders[index]!.toLowerCase() === "host") hosts += 1;
    }
    return hosts === 1 && request.headers.host === host;
  }

  originAllowed(request: http.IncomingMessage, origin: string): boolean {
    return request.headers.origin === origin;
  }

  authenticated(request: http.IncomingMessage): boolean {
    const value = cookieValue(request.headers.cookie, SESSION_COOKIE);
    return value !== null && safeEqual(value, this.sessionSecret);
  }
}
