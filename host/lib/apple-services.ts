// Sign in with Apple exists only on macOS, through a native module.
import type { AccountSession } from "@lorvex/lorvex-api";
import type { BackendClient } from "./backend-client";
import { LorvexError } from "../base/errors";
import type { ShellWindow } from "../shell/types";

export interface AppleNativeModule {
  signIn(request: { nonce: string; state: string; window: ShellWindow | null }): Promise<unknown>;
}

function appleUnavailable(): LorvexError {
  return new LorvexError("APPLE_UNAVAILABLE", "Apple services require macOS.");
}

export async function loadAppleServices(_app: unknown, platform: NodeJS.Platform = process.platform): Promise<AppleNativeModule> {
  if (platform !== "darwin") throw appleUnavailable();
  // No native module ships with this shell; a development path alone cannot load one.
  throw appleUnavailable();
}

export async function nativeAppleSignIn(_input: { backend: BackendClient; native: AppleNativeModule; window: ShellWindow | null }): Promise<AccountSession> {
  throw appleUnavailable();
}
