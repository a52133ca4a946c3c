// Sign-in through the default browser: the authorization-code flow for native
// apps with a one-shot loopback listener and a PKCE (S256) challenge. The code
// is exchanged through the backend client, which adopts the signed-in session.
import { createHash, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { AccountSession } from "@lorvex/lorvex-api";
import type { BackendClient } from "./backend-client";
import { LorvexError } from "../../base/errors";
import { checkServiceOrigin } from "./service-origin";

/** Long enough to fetch an e-mail code or approve a consent screen in the browser. */
export const DESKTOP_AUTH_TIMEOUT_MS = 30 * 60 * 1000;

/**
 * Matched exactly, including case and region. A new entry also needs its text in `CALLBACK_COPY`
 * and a login page under its own path on the website, because `begin` puts the locale in the path
 * for every entry but `en`.
 */
export const SIGN_IN_LOCALES = ["en", "zh-CN", "zh-TW", "es", "fr", "it", "de", "ja", "ko", "ar"] as const;
export type SignInLocale = (typeof SIGN_IN_LOCALES)[number];

/**
 * Used both to build the redirect address and to check incoming requests, so the two can't drift
 * apart.
 */
const CALLBACK_PATH = "/oauth/callback";

interface CallbackCopy {
  successTitle: string;
  successText: string;
  failureTitle: string;
  failureText: string;
}

/**
 * The `Record` type makes a missing locale a compile error. Texts are plain, as `callbackPage`
 * escapes them.
 */
export const CALLBACK_COPY: Record<SignInLocale, CallbackCopy> = {
  en: { successTitle: "You are signed in", successText: "You can close this tab and return to Lorvex.", failureTitle: "Sign-in was not completed", failureText: "Return to Lorvex and try again." },
  "zh-CN": { successTitle: "你已登录", successText: "现在可以关闭此页面并返回 Lorvex。", failureTitle: "未完成登录", failureText: "请返回 Lorvex 后重试。" },
  "zh-TW": { successTitle: "你已登入", successText: "現在可以關閉此頁面並返回 Lorvex。", failureTitle: "未完成登入", failureText: "請返回 Lorvex 後再試一次。" },
  es: { successTitle: "Has iniciado sesión", successText: "Puedes cerrar esta pestaña y volver a Lorvex.", failureTitle: "No se completó el inicio de sesión", failureText: "Vuelve a Lorvex e inténtalo de nuevo." },
  fr: { successTitle: "Vous êtes connecté", successText: "Vous pouvez fermer cet onglet et revenir dans Lorvex.", failureTitle: "La connexion n’a pas abouti", failureText: "Revenez dans Lorvex et réessayez." },
  it: { successTitle: "Hai effettuato l’accesso", successText: "Puoi chiudere questa scheda e tornare a Lorvex.", failureTitle: "Accesso non completato", failureText: "Torna a Lorvex e riprova." },
  de: { successTitle: "Du bist angemeldet", successText: "Du kannst diesen Tab schließen und zu Lorvex zurückkehren.", failureTitle: "Die Anmeldung wurde nicht abgeschlossen", failureText: "Kehre zu Lorvex zurück und versuche es erneut." },
  ja: { successTitle: "ログインしました", successText: "このタブを閉じて Lorvex に戻れます。", failureTitle: "ログインが完了しませんでした", failureText: "Lorvex に戻って、もう一度お試しください。" },
  ko: { successTitle: "로그인되었습니다", successText: "이 탭을 닫고 Lorvex으로 돌아가세요.", failureTitle: "로그인이 완료되지 않았습니다", failureText: "Lorvex으로 돌아가 다시 시도하세요." },
  ar: { successTitle: "تم تسجيل دخولك", successText: "يمكنك إغلاق علامة التبويب هذه والعودة إلى Lorvex.", failureTitle: "لم يكتمل تسجيل الدخول", failureText: "ارجع إلى Lorvex وحاول مرة أخرى." },
};

const MESSAGES = {
  AUTH_CALLBACK_FAILED: "Lorvex could not open a local sign-in callback.",
  AUTH_TIMEOUT: "The browser sign-in timed out. Start sign-in again when you are ready.",
  AUTH_CANCELLED: "Sign-in was not completed in the browser.",
  AUTH_BROWSER_FAILED: "Lorvex could not open the sign-in page in your browser.",
} as const;

function authError(code: keyof typeof MESSAGES): LorvexError {
  return new LorvexError(code, MESSAGES[code]);
}

/**
 * Tries the whole tag, then the part before the first hyphen, then English. `de-AT` becomes `de`;
 * `zh-HK` leaves `zh`, which isn't listed, and gives `en`.
 */
export function normalizeLocale(locale?: string | null): SignInLocale {
  const known = (value: string | undefined): value is SignInLocale => value !== undefined && (SIGN_IN_LOCALES as readonly string[]).includes(value);
  if (!locale) return "en";
  if (known(locale)) return locale;
  const base = locale.split("-")[0];
  return known(base) ? base : "en";
}

/** Only HTTPS, or HTTP on a loopback name; reduced to the origin with path "/". */
export function validateWebsiteOrigin(text: string): URL {
  const url = checkServiceOrigin(text, {
    insecure: "Lorvex sign-in must use HTTPS outside local development",
    credentials: "Lorvex sign-in origin must not contain credentials",
  });
  url.pathname = "/";
  url.search = "";
  url.hash = "";
  return url;
}

const base64url = (bytes: Buffer): string => bytes.toString("base64url");

/**
 * S256 hashes the verifier's base64url text, not the 32 bytes behind it; the exchange sends that
 * same text, so the other side can repeat the hash.
 */
export function codeChallenge(verifier: string): string {
  return base64url(createHash("sha256").update(verifier, "utf8").digest());
}

function escapeHtml(text: string): string {
  // A single pass, so the ampersands it inserts aren't escaped a second time.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function callbackPage(locale: string, status: string): string {
  // After this `lang` is one of the listed values, which is why it goes into the HTML without
  // escaping.
  const lang = normalizeLocale(locale);
  const copy = CALLBACK_COPY[lang];
  const success = status === "success";
  const title = escapeHtml(success ? copy.successTitle : copy.failureTitle);
  const text = escapeHtml(success ? copy.successText : copy.failureText);
  const dir = lang === "ar" ? "rtl" : "ltr";
  return `<!doctype html>
<html lang="${lang}" dir="${dir}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
:root { color-scheme: light dark; }
body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center; font-family: system-ui, -apple-system, "Segoe UI", sans-serif; background: #ffffff; color: #1f2328; }
main { max-width: 28rem; padding: 2rem; text-align: center; }
h1 { font-size: 1.5rem; margin: 0 0 0.75rem; }
p { margin: 0; line-height: 1.5; color: #57606a; }
@media (prefers-color-scheme: dark) { body { background: #161b22; color: #e6edf3; } p { color: #9198a1; } }
</style>
</head>
<body>
<main>
<h1>${title}</h1>
<p>${text}</p>
</main>
</body>
</html>
`;
}

/**
 * `callbackPage` keeps its styles inline because this policy allows nothing else to load; a
 * script, image or font added to the page would be blocked. `no-store` keeps the result page out
 * of the browser's cache.
 */
export function callbackHeaders(): Record<string, string> {
  return {
    "Content-Type": "text/html; charset=utf-8",
    "Cache-Control": "no-store",
    "Content-Security-Policy": "default-src 'none'; style-src 'unsafe-inline'",
  };
}

export interface DesktopAuthFlowOptions {
  websiteOrigin: string;
  backend: BackendClient;
  openExternal: (url: string) => Promise<void> | void;
  onComplete: (session: AccountSession) => void;
  timeoutMs?: number;
  createHttpServer?: (handler: (request: IncomingMessage, response: ServerResponse) => void) => Server;
}

/**
 * One attempt from `begin` to its outcome. `begin` creates it, the callback, timer or `cancel`
 * settles it, and `end` releases its port and timer.
 */
interface PendingSignIn {
  server: Server;
  timer: NodeJS.Timeout | null;
  /**
   * Empty until the listener has its port; `handleCallback` answers 404 while it is.
   */
  redirectUri: string;
  state: string;
  verifier: string;
  locale: SignInLocale;
  settle: (outcome: { session: AccountSession } | { error: unknown }) => void;
  /**
   * Resolves with failures too, rather than rejecting: after a failed browser start nobody may be
   * waiting, and a rejection would then go unhandled.
   */
  outcome: Promise<{ session: AccountSession } | { error: unknown }>;
  /** Set once the first outcome is in: later callbacks find nothing pending. */
  ended: boolean;
  /** The login address when no browser took it: the sign-in waits for the user to open it by hand. */
  handOpened: string | null;
}

/**
 * Holds at most one sign-in in `pending`. An attempt gives up that place in `end`, while `settle`
 * hands the result to the waiting `begin`. The two are separate steps, and a path that ends an
 * attempt somebody waits on has to do both, or that wait never finishes.
 */
export class DesktopAuthFlow {
  /** The website's origin only: path, query and fragment are dropped. */
  readonly websiteOrigin: string;
  private readonly backend: BackendClient;
  private readonly openExternal: DesktopAuthFlowOptions["openExternal"];
  private readonly onComplete: DesktopAuthFlowOptions["onComplete"];
  private readonly timeoutMs: number;
  private readonly createHttpServer: NonNullable<DesktopAuthFlowOptions["createHttpServer"]>;
  private pending: PendingSignIn | null = null;

  constructor(options: DesktopAuthFlowOptions) {
    this.websiteOrigin = validateWebsiteOrigin(options.websiteOrigin).origin;
    this.backend = options.backend;
    this.openExternal = options.openExternal;
    this.onComplete = options.onComplete;
    this.timeoutMs = options.timeoutMs ?? DESKTOP_AUTH_TIMEOUT_MS;
    this.createHttpServer = options.createHttpServer ?? ((handler) => createServer(handler));
  }

  /** True while a sign-in waits for the browser. */
  get isPending(): boolean {
    return this.pending !== null;
  }

  /**
   * With no attempt open this starts one; with a waiting one it replaces it; after a failed
   * browser start it joins the open one, with its old locale, state and address. The promise stays
   * open until callback, time-out or cancel, or rejects early if the port or browser fails.
   */
  async begin(input: { locale?: string | undefined } = {}): Promise<AccountSession> {
    const current = this.pending;
    if (current?.handOpened) {
      // The page waits again for the sign-in whose address the user opens by hand.
      current.handOpened = null;
      // Clearing the field makes this a single join: yet another `begin` would replace the
      // attempt.
      return this.settled(current);
    }
    if (current) {
      // A new attempt replaces the waiting one: a browser that never opened, or a tab the user
      // closed, must not keep every later sign-in out for half an hour.
      this.end(current);
      current.settle({ error: authError("AUTH_CANCELLED") });
    }
    const state = base64url(randomBytes(32));
    // The verifier stays in this process until the exchange; the login address carries only its
    // hash.
    const verifier = base64url(randomBytes(32));
    const locale = normalizeLocale(input.locale);

    let settle!: PendingSignIn["settle"];
    const outcome = new Promise<{ session: AccountSession } | { error: unknown }>((resolve) => (settle = resolve));
    const server = this.createHttpServer((request, response) => this.handleCallback(request, response));
    // Claimed before listening, so a second begin while this one starts is refused too.
    const sign: PendingSignIn = { server, timer: null, redirectUri: "", state, verifier, locale, settle, outcome, ended: false, handOpened: null };
    this.pending = sign;

    let port: number;
    try {
      port = await new Promise<number>((resolve, reject) => {
        // A failed `listen` is reported as an event, not thrown; the handler turns it into a
        // rejection and is taken off once listening has worked.
        server.once("error", reject);
        // Port 0 lets the system pick a free port, and the loopback address keeps the listener
        // unreachable from other machines.
        server.listen(0, "127.0.0.1", () => {
          server.off("error", reject);
          const address = server.address();
          if (address && typeof address === "object") resolve((address as AddressInfo).port);
          else reject(new Error("no TCP address"));
        });
      });
    } catch {
      this.end(sign);
      throw authError("AUTH_CALLBACK_FAILED");
    }

    sign.redirectUri = `http://127.0.0.1:${port}${CALLBACK_PATH}`;
    sign.timer = setTimeout(() => {
      this.end(sign);
      sign.settle({ error: authError("AUTH_TIMEOUT") });
    }, this.timeoutMs);
    // This timer alone must not keep the process running for the rest of the lifetime.
    sign.timer.unref?.();

    const login = new URL(locale === "en" ? "/login" : `/${locale}/login`, this.websiteOrigin);
    login.search = new URLSearchParams({ client: "desktop", redirect_uri: sign.redirectUri, state, code_challenge: codeChallenge(verifier) }).toString();

    try {
      await this.openExternal(login.href);
    } catch {
      // No browser took the address: the listener keeps waiting, and the page offers the address.
      if (this.pending === sign) sign.handOpened = login.href;
      // The address goes along in the details so that the caller can show it; the sign-in stays
      // pending after this throw.
      throw new LorvexError("AUTH_BROWSER_FAILED", MESSAGES.AUTH_BROWSER_FAILED, { url: login.href });
    }
    return this.settled(sign);
  }

  /**
   * Turns the outcome back into a return or a throw. A LorvexError, such as a refusal from the
   * backend, passes unchanged; anything else becomes AUTH_BROWSER_FAILED.
   */
  private async settled(sign: PendingSignIn): Promise<AccountSession> {
    try {
      const result = await sign.outcome;
      if ("error" in result) throw result.error;
      return result.session;
    } catch (error) {
      this.end(sign);
      if (error instanceof LorvexError) throw error;
      throw authError("AUTH_BROWSER_FAILED");
    }
  }

  /** Ends a pending browser sign-in, so that the waiting `begin` answers at once. */
  cancel(): void {
    const sign = this.pending;
    if (!sign) return;
    this.end(sign);
    sign.settle({ error: authError("AUTH_CANCELLED") });
  }

  /**
   * May run twice for one attempt, as `settled` calls it again after a failure: the timer is then
   * null, the server no longer listens and `pending` isn't this attempt.
   */
  private end(sign: PendingSignIn): void {
    sign.ended = true;
    if (sign.timer) clearTimeout(sign.timer);
    sign.timer = null;
    // An older attempt that finishes late must not clear the place of a newer one.
    if (this.pending === sign) this.pending = null;
    if (sign.server.listening) sign.server.close();
    // Keep-alive connections would hold the closed port's requests open.
    sign.server.closeIdleConnections?.();
  }

  private handleCallback(request: IncomingMessage, response: ServerResponse): void {
    const sign = this.pending;
    const page = (status: number, kind: "success" | "failure", locale: SignInLocale) => {
      response.writeHead(status, callbackHeaders());
      response.end(callbackPage(locale, kind));
    };
    if (!sign || sign.ended || request.method !== "GET" || !sign.redirectUri) {
      response.writeHead(404).end();
      return;
    }
    let target: URL;
    try {
      target = new URL(request.url ?? "/", sign.redirectUri);
    } catch {
      response.writeHead(404).end();
      return;
    }
    if (target.pathname !== CALLBACK_PATH) {
      response.writeHead(404).end();
      return;
    }
    // A stray or forged request does not end the sign-in.
    if (target.searchParams.get("state") !== sign.state) {
      page(400, "failure", sign.locale);
      return;
    }
    const code = target.searchParams.get("code");
    // An `error` parameter wins even beside a code, and an empty code counts as missing. The state
    // was checked before this, so a refusal with another state can't cancel the attempt.
    if (target.searchParams.get("error") || !code) {
      page(400, "failure", sign.locale);
      this.end(sign);
      sign.settle({ error: authError("AUTH_CANCELLED") });
      return;
    }
    // The first right callback owns the sign-in; any later one finds it ended.
    sign.ended = true;
    // The browser's request stays open until the exchange is done, so the tab shows the real
    // result.
    this.backend.exchangeDesktopCode({ code, codeVerifier: sign.verifier, redirectUri: sign.redirectUri }).then(
      (session) => {
        // Answered before `end` closes the listener, so the tab still gets its page.
        page(200, "success", sign.locale);
        this.end(sign);
        try {
          this.onComplete(session);
        } catch {
          // Bringing the window forward is a courtesy; the sign-in stands.
        }
        // Settled last: `onComplete` has run by the time `begin` returns the session.
        sign.settle({ session });
      },
      (error: unknown) => {
        // The tab gets only the general failure text; the backend's own error goes to the caller
        // of `begin`.
        page(502, "failure", sign.locale);
        this.end(sign);
        sign.settle({ error });
      },
    );
  }
}
