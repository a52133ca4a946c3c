// The account half of the host's backend client. This build reaches no backend
// yet: every operation that needs one fails as an unreachable service would,
// and the operations that never fail answer the local offline guest.
import { LorvexError } from "../base/errors";
import { checkServiceOrigin } from "./service-origin";
import type { TokenVault } from "./token-vault";
import type { AccountDetails, AccountSession, AccountUser } from "@lorvex/lorvex-api";

export const BACKEND_UNAVAILABLE_MESSAGE = "The Lorvex service is currently unavailable.";

export interface BackendClientOptions {
  baseUrl: string;
  tokenVault: TokenVault | null;
  installationId: string | null;
  appVersion: string;
  platform?: NodeJS.Platform;
}

export function backendUnavailable(): LorvexError {
  return new LorvexError("BACKEND_UNAVAILABLE", BACKEND_UNAVAILABLE_MESSAGE);
}

/** The platform name the backend knows this build by. */
export function backendPlatform(platform: NodeJS.Platform): "macos" | "windows" | "linux" {
  if (platform === "darwin") return "macos";
  if (platform === "win32") return "windows";
  return "linux";
}

export class BackendClient {
  readonly baseUrl: string;
  readonly platform: "macos" | "windows" | "linux";
  private readonly tokenVault: TokenVault | null;
  private readonly installationId: string | null;
  private readonly appVersion: string;

  constructor(options: BackendClientOptions) {
    const url = checkServiceOrigin(options.baseUrl, {
      insecure: "Lorvex backend must use HTTPS outside local development",
      credentials: "Lorvex backend URL must not contain credentials",
    });
    this.baseUrl = url.href.replace(/\/+$/, "");
    this.tokenVault = options.tokenVault;
    this.installationId = options.installationId;
    this.appVersion = options.appVersion;
    this.platform = backendPlatform(options.platform ?? process.platform);
  }

  get hasTokenVault(): boolean {
    return this.tokenVault !== null;
  }

  /** No access token is ever held without a backend session. */
  hasAccessToken(): boolean {
    return false;
  }

  /** The local offline guest, built from the installation id and never sent anywhere. */
  offlineGuest(): AccountUser | null {
    if (!this.installationId) return null;
    return { id: `local-${this.installationId}`, email: null, name: "Guest", avatarUrl: null, accountType: "GUEST", offline: true };
  }

  async ensureGuestSession(): Promise<{ user: AccountUser } | null> {
    if (!this.installationId) return null;
    // A guest session needs the backend (installation id, platform and version go with it).
    throw backendUnavailable();
  }

  async getSession(): Promise<AccountSession> {
    return { user: this.offlineGuest() };
  }

  async signIn(_input: { email: string; password: string }): Promise<AccountSession> {
    throw backendUnavailable();
  }

  async verifySignInCode(_input: { email: string; code: string; locale?: string | undefined }): Promise<AccountSession> {
    throw backendUnavailable();
  }

  async requestSignInCode(_input: { email: string; locale?: string | undefined }): Promise<unknown> {
    throw backendUnavailable();
  }

  async deleteAccount(_input: { confirmation: "DELETE" }): Promise<AccountSession> {
    throw backendUnavailable();
  }

  async signOut(): Promise<AccountSession> {
    await this.tokenVault?.clear();
    return { user: this.offlineGuest(), signedOut: true };
  }

  async getAccount(): Promise<AccountDetails> {
    return { user: this.offlineGuest(), offline: true };
  }

  async aiGenerateText(_input: unknown): Promise<unknown> {
    throw backendUnavailable();
  }

  async aiGenerateImagePrompt(_input: unknown): Promise<unknown> {
    throw backendUnavailable();
  }

  async aiGenerateImage(_input: { prompt: string; aspectRatio?: string | undefined }): Promise<{ imageUrl: string }> {
    throw backendUnavailable();
  }

  /** Sends one analytics event; fails like every backend request. */
  async sendAnalyticsEvent(_event: { name: string; properties: Record<string, unknown> }): Promise<void> {
    throw backendUnavailable();
  }
}
