// The demo account: a guest until a sign-in.
import type { AccountDetails, AccountSession } from "@lorvex/lorvex-api";
import type { BridgeAccountOperations } from "../lorvex-bridge";
import { demoDelay, type DemoContext } from "./demo-context";

/**
 * Keeps the account in the context's shared state: signing in or out replaces the session, and
 * later reads report it. Results are cloned, so a caller that edits one cannot alter the stored
 * session.
 */
export function demoAccountOperations(context: DemoContext): Omit<BridgeAccountOperations, "requestSignInCode" | "deleteAccount"> {
  const { demoEmail, demoGuest, state } = context;
  return {
    async getSession(): Promise<AccountSession> {
      return structuredClone(state.session);
    },
    async getAccount(): Promise<AccountDetails> {
      return { user: structuredClone(state.session.user) };
    },
    async signIn(_input?: unknown): Promise<AccountSession> {
      await demoDelay(320);
      // The input is ignored, so any sign-in yields this same user after the delay.
      state.session = { user: { id: "demo-user", email: demoEmail, name: "Demo User", avatarUrl: null, accountType: "FORMAL" } };
      return structuredClone(state.session);
    },
    async signOut(): Promise<AccountSession> {
      await demoDelay(120);
      // The guest session and the cleared sync workspace are set together, with no wait between
      // them.
      state.session = { user: demoGuest() };
      state.syncWorkspace = null;
      return structuredClone(state.session);
    },
  };
}
