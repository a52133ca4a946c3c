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
