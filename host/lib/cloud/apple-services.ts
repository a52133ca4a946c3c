// Sign in with Apple exists only on macOS, through a native module that shows
// the system's authorization sheet; the backend issues the challenge and
// completes the sign-in.
import { createRequire } from "node:module";
import path from "node:path";
import type { AccountSession } from "@lorvex/lorvex-api";
import type { BackendClient } from "./backend-client";
import { LorvexError } from "../../base/errors";
import type { ShellWindow } from "../../shell/types";

export const APPLE_NATIVE_MODULE_FILE = "lorvex-native.node";

export interface AppleCredential {
  state: string;
  authorizationCode: string;
  name?: string | null;
}

export interface AppleNativeModule {
  signIn(nonce: string, challengeId: string, windowHandle: unknown): Promise<unknown> | unknown;
}

/** What the loader reads of the application. */
export interface AppleHostApplication {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  /** The application's bundle; its resources folder holds the packaged module. */
  readonly appPath: string;
}

// The compiled add-on comes in through the CommonJS loader, from an absolute path.
const loadNative = createRequire(import.meta.url);

export async function loadAppleServices(app: AppleHostApplication, env: NodeJS.ProcessEnv = process.env): Promise<AppleNativeModule> {
  if (app.platform !== "darwin") throw new LorvexError("APPLE_UNAVAILABLE", "Apple services require macOS.");
  const modulePath = app.isPackaged ? path.join(app.appPath, "Contents", "Resources", APPLE_NATIVE_MODULE_FILE) : env.LORVEX_APPLE_NATIVE_PATH;
  if (!modulePath) {
    throw new LorvexError("APPLE_UNAVAILABLE", "Sign in with Apple is not available in a development build. Test Apple sign-in in the signed TestFlight build of Lorvex.");
  }
  // A missing or broken module fails with the loader's plain error.
  return loadNative(path.resolve(modulePath)) as AppleNativeModule;
}

function readCredential(value: unknown): AppleCredential {
  const record = (value ?? {}) as Record<string, unknown>;
  if (typeof record.state !== "string" || typeof record.authorizationCode !== "string") throw new Error("The Apple sign-in sheet answered no credential.");
  const name = record.name;
  return { state: record.state, authorizationCode: record.authorizationCode, name: typeof name === "string" ? name : null };
}

/** The handle the shell reports for a window, when it reports one. */
function nativeHandle(window: ShellWindow | null): unknown {
  const candidate = window as unknown as { getNativeWindowHandle?: () => unknown } | null;
  return typeof candidate?.getNativeWindowHandle === "function" ? candidate.getNativeWindowHandle() : null;
}

export async function nativeAppleSignIn(input: { backend: BackendClient; native: AppleNativeModule; window: ShellWindow | null }): Promise<AccountSession> {
  const challenge = await input.backend.appleSignInChallenge();
  const credential = readCredential(await input.native.signIn(challenge.nonce, challenge.challengeId, nativeHandle(input.window)));
  if (credential.state !== challenge.challengeId) {
    throw new LorvexError("APPLE_STATE_MISMATCH", "Apple sign-in did not match this request. Please try again.");
  }
  return input.backend.completeAppleSignIn({ challengeId: challenge.challengeId, authorizationCode: credential.authorizationCode, name: credential.name ?? null });
}
