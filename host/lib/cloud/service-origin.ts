// The one rule for every service origin the host talks to: https, or plain http
// on this machine's loopback during development, and never with credentials.

export interface OriginMessages {
  insecure: string;
  credentials: string;
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost"]);

/** The parsed origin URL; throws a plain error (which ends start-up) when it may not be used. */
export function checkServiceOrigin(value: string, messages: OriginMessages): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`Invalid service URL: ${JSON.stringify(value)}`);
  }
  const loopbackHttp = url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname);
  if (url.protocol !== "https:" && !loopbackHttp) throw new Error(messages.insecure);
  if (url.username !== "" || url.password !== "") throw new Error(messages.credentials);
  return url;
}

// Origins of a packaged build when the environment names none.
export const PACKAGED_BACKEND_ORIGIN = "https://api.lorvex.app";
export const PACKAGED_WEBSITE_ORIGIN = "https://lorvex.app";
// Loopback development servers.
export const DEVELOPMENT_BACKEND_ORIGIN = "http://127.0.0.1:4318";
export const DEVELOPMENT_WEBSITE_ORIGIN = "http://127.0.0.1:3000";

/** A variable that is set wins in any build, even when empty (it then fails as an invalid URL). */
function setting(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined ? fallback : value;
}

/** The backend API origin as configured, not yet checked. */
export function configuredBackendOrigin(env: NodeJS.ProcessEnv, isPackaged: boolean): string {
  return setting(env, "LORVEX_API_URL", isPackaged ? PACKAGED_BACKEND_ORIGIN : DEVELOPMENT_BACKEND_ORIGIN);
}

/** The website origin as configured, not yet checked. */
export function configuredWebsiteOrigin(env: NodeJS.ProcessEnv, isPackaged: boolean): string {
  return setting(env, "LORVEX_WEBSITE_URL", isPackaged ? PACKAGED_WEBSITE_ORIGIN : DEVELOPMENT_WEBSITE_ORIGIN);
}
