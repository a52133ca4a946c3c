// Sign-in through the default browser. The website origin is checked when the
// flow is made; the exchange of a browser sign-in needs the backend, which this
// build does not reach, so `begin` fails as an unreachable service does.
import type { AccountSession } from "@lorvex/lorvex-api";
import type { BackendClient } from "./backend-client";
import { backendUnavailable } from "./backend-client";
import { checkServiceOrigin } from "./service-origin";

export interface DesktopAuthFlowOptions {
  websiteOrigin: string;
  backend: BackendClient;
  openExternal: (url: string) => Promise<void> | void;
  onComplete: (session: AccountSession) => void;
}

export class DesktopAuthFlow {
  /** The website's origin only: path, query and fragment are dropped. */
  readonly websiteOrigin: string;
  private readonly backend: BackendClient;

  constructor(options: DesktopAuthFlowOptions) {
    const url = checkServiceOrigin(options.websiteOrigin, {
      insecure: "Lorvex sign-in must use HTTPS outside local development",
      credentials: "Lorvex sign-in origin must not contain credentials",
    });
    this.websiteOrigin = url.origin;
    this.backend = options.backend;
  }

  async begin(_input: { locale?: string | undefined } = {}): Promise<AccountSession> {
    void this.backend;
    throw backendUnavailable();
  }

  /** Ends a pending browser sign-in; none is ever left pending here. */
  cancel(): void {}
}
