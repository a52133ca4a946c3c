/*
 * Drives the sign-in dialog through its props and a bridge whose calls are recorded, and checks
 * what reaches the bridge and what onComplete receives. Without appStore one button starts a
 * browser sign-in; with it the dialog offers e-mail code, password and Apple. Each test decides
 * how signIn answers: at once, on release, without a user or with a failure. The last group tests
 * the choice of analytics event alone, against a fixed time.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { AccountSession } from "@lorvex/lorvex-api";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LorvexBridge } from "../../bridge/lorvex-bridge";
import { i18n } from "../../i18n";
import { signInAnalyticsEvent } from "../../model/sign-in-analytics";
import { WelcomeLoginDialog } from "./welcome-login-dialog";

afterEach(cleanup);
// The assertions compare English texts, so the shared i18n instance is set before each test. The
// locale prop is separate: a dialog given "de" still shows English here and only passes the locale
// on.
beforeEach(async () => {
  await i18n.changeLanguage("en");
});

/**
 * Has no createdAt, so a completed sign-in with this session counts as user_login rather than
 * user_registered.
 */
const ada: AccountSession = { user: { id: "u1", email: "ada@example.test", name: "Ada", avatarUrl: null, accountType: "REGISTERED" } };

/** The three bridge calls the dialog makes; each call is answered by the test. */
function authBridge(answer: (input: unknown) => Promise<unknown> = async () => ada) {
  // One list per call, in call order, so a test can compare exact inputs and also see that nothing
  // more was sent.
  const calls = { signIn: [] as unknown[], requestSignInCode: [] as unknown[], track: [] as unknown[] };
  const bridge = {
    signIn: vi.fn(async (input: unknown) => {
      // Recorded before answering, so the input is kept even when the answer rejects or is still
      // open.
      calls.signIn.push(input);
      return answer(input);
    }),
    requestSignInCode: vi.fn(async (input: unknown) => {
      calls.requestSignInCode.push(input);
      return { sent: true };
    }),
    track: vi.fn(async (input: unknown) => {
      calls.track.push(input);
      return { skipped: true };
    }),
  } as unknown as LorvexBridge;
  return { bridge, calls };
}

describe("WelcomeLoginDialog", () => {
  it("starts a browser sign-in without a method, shows it working, completes with the session and sends the login event", async () => {
    // Starts as an empty function and is replaced once signIn runs and creates its promise; it
    // must not be relied on before the click.
    let release: (value: unknown) => void = () => undefined;
    const { bridge, calls } = authBridge(() => new Promise((resolve) => (release = resolve)));
    const onComplete = vi.fn();
    render(<WelcomeLoginDialog authBridge={bridge} locale="de" appStore={false} onComplete={onComplete} />);
    expect(screen.getByRole("dialog", { name: "Sign in to Lorvex" })).toBeTruthy();
    // Focus has to land on the main button without any action by the user.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole("button", { name: "Sign in to Lorvex" })));
    fireEvent.click(screen.getByRole("button", { name: "Sign in to Lorvex" }));
    const working = await screen.findByRole("button", { name: "Opening secure sign-in…" });
    // The promise is still open here, so this is the working state, with the button locked against
    // a second start.
    expect((working as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole("status").textContent).toBe("Finish signing in in your browser. This window will update automatically.");
    // No method member in the input: the browser flow sends the locale alone.
    expect(calls.signIn).toEqual([{ locale: "de" }]);
    // The async act lets the code that awaits signIn run before the checks below, which therefore
    // need no waitFor.
    await act(async () => release(ada));
    expect(onComplete).toHaveBeenCalledWith({ status: "signed-in", session: ada });
    expect(calls.track).toEqual([{ name: "user_login", properties: { method: "browser" } }]);
  });

  // Three ways to fail: an answer that resolves but lacks a user, an error whose message is shown
  // as it is, and a rejection with an empty object, which gets the general text.
  it.each([
    ["an answer without a user", async () => ({}), "Lorvex could not start sign-in. You can continue without an account."],
    ["a failure with a message", async () => Promise.reject(Object.assign(new Error("A Lorvex sign-in is already open in your browser."), { code: "AUTH_IN_PROGRESS" })), "A Lorvex sign-in is already open in your browser."],
    ["a failure without one", async () => Promise.reject({}), "Lorvex could not start sign-in. You can continue without an account."],
  ])("keeps the dialog open with an alert for %s", async (_case, answer, text) => {
    const { bridge } = authBridge(answer);
    const onComplete = vi.fn();
    render(<WelcomeLoginDialog authBridge={bridge} appStore={false} onComplete={onComplete} />);
    fireEvent.click(screen.getByRole("button", { name: "Sign in to Lorvex" }));
    expect((await screen.findByRole("alert")).textContent).toBe(text);
    expect(onComplete).not.toHaveBeenCalled();
    // The button must be usable again after a failure, otherwise the user could not retry.
    expect((screen.getByRole("button", { name: "Sign in to Lorvex" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("skips by the close button, the skip button and Escape, and keeps Tab inside the dialog", () => {
    const onComplete = vi.fn();
    const { bridge } = authBridge();
    render(
      <>
        <button type="button">outside</button>
        <WelcomeLoginDialog authBridge={bridge} appStore={false} onComplete={onComplete} />
      </>,
    );
    const close = screen.getByRole("button", { name: "Close" });
    const skip = screen.getByRole("button", { name: "Continue without an account" });
    // Focus starts on the last control, so Tab must wrap to the close button, and Shift+Tab from
    // there back to the last.
    skip.focus();
    fireEvent.keyDown(window, { key: "Tab" });
    expect(document.activeElement).toBe(close);
    fireEvent.keyDown(window, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(skip);
    // With focus outside the dialog, the next Tab must bring it in at the first control rather
    // than move on through the page.
    screen.getByRole("button", { name: "outside" }).focus();
    fireEvent.keyDown(window, { key: "Tab" });
    expect(document.activeElement).toBe(close);
    // The dialog stays mounted because onComplete here only records the call, so all three ways
    // out can be tried in one render.
    fireEvent.click(close);
    fireEvent.click(skip);
    fireEvent.keyDown(window, { key: "Escape" });
    expect(onComplete.mock.calls).toEqual([["skipped"], ["skipped"], ["skipped"]]);
  });

  it("in the store build asks for a code first, then signs in with it; the mode switch clears the code and unlocks the e-mail", async () => {
    const { bridge, calls } = authBridge();
    const onComplete = vi.fn();
    render(<WelcomeLoginDialog authBridge={bridge} appStore onComplete={onComplete} />);
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole("button", { name: "Continue with Apple" })));
    const email = screen.getByLabelText("Email address") as HTMLInputElement;
    fireEvent.change(email, { target: { value: "  ada@example.test " } });
    // The spaces around the address are already gone from the field's value, not just from the
    // request checked below.
    expect(email.value).toBe("ada@example.test");
    fireEvent.click(screen.getByRole("button", { name: "Send a sign-in code" }));
    const codeField = (await screen.findByLabelText("Sign-in code")) as HTMLInputElement;
    expect(calls.requestSignInCode).toEqual([{ email: "ada@example.test" }]);
    // Locked while a code is awaited, so the address cannot drift from the one the code was sent
    // to.
    expect(email.disabled).toBe(true);
    // Five digits fail the field's validity check and six pass it.
    fireEvent.change(codeField, { target: { value: "12345" } });
    expect(codeField.checkValidity()).toBe(false);
    fireEvent.change(codeField, { target: { value: "123456" } });
    expect(codeField.checkValidity()).toBe(true);

    // Leaving the code mode drops the code field and unlocks the address, which keeps its text.
    fireEvent.click(screen.getByRole("button", { name: "Sign in with a password" }));
    expect(screen.queryByLabelText("Sign-in code")).toBeNull();
    expect(email.disabled).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "Sign in with an email code" }));
    // Coming back starts over: a code has to be requested again before the field appears, and it
    // holds only the newly typed 654321, nothing of the earlier 123456.
    fireEvent.click(screen.getByRole("button", { name: "Send a sign-in code" }));
    fireEvent.change(await screen.findByLabelText("Sign-in code"), { target: { value: "654321" } });
    expect((screen.getByLabelText("Sign-in code") as HTMLInputElement).value).toBe("654321");
    fireEvent.click(screen.getByRole("button", { name: "Sign in" }));
    await waitFor(() => expect(onComplete).toHaveBeenCalledWith({ status: "signed-in", session: ada }));
    // toEqual treats an undefined member as absent, so this does not tell a missing locale from
    // one that is undefined.
    expect(calls.signIn).toEqual([{ method: "email_code", email: "ada@example.test", code: "654321" }]);
  });

  it("in the store build signs in with a password and with Apple", async () => {
    const { bridge, calls } = authBridge();
    // A locale is given here so that the list at the end shows it being sent with both methods.
    render(<WelcomeLoginDialog authBridge={bridge} locale="fr" appStore onComplete={() => undefined} />);
    fireEvent.click(screen.getByRole("button", { name: "Continue with Apple" }));
    await waitFor(() => expect(calls.signIn).toHaveLength(1));
    // The dialog's controls stay disabled until that sign-in has settled.
    await waitFor(() => expect((screen.getByRole("button", { name: "Sign in with a password" }) as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(screen.getByRole("button", { name: "Sign in with a password" }));
    fireEvent.change(screen.getByLabelText("Email address"), { target: { value: "ada@example.test" } });
    fireEvent.change(screen.getByLabelText("Password"), { target: { value: "secret words" } });
    fireEvent.click(screen.getByRole("button", { name: "Sign in" }));
    await waitFor(() => expect(calls.signIn).toHaveLength(2));
    // The exact list proves the order and that the Apple sign-in carries no e-mail or password.
    expect(calls.signIn).toEqual([
      { locale: "fr", method: "apple" },
      { locale: "fr", method: "password", email: "ada@example.test", password: "secret words" },
    ]);
  });
});

describe("signInAnalyticsEvent", () => {
  // A fixed now makes the ages below exact and independent of the clock.
  const now = Date.parse("2027-01-01T12:00:00Z");
  // Accounts aged four minutes and exactly five count as registered; one second more makes it a
  // login. A creation time one second in the future, an unreadable one and a missing one count as
  // logins too.
  it.each([
    ["2027-01-01T11:56:00Z", "user_registered"],
    ["2027-01-01T11:55:00Z", "user_registered"],
    ["2027-01-01T11:54:59Z", "user_login"],
    ["2027-01-01T12:00:01Z", "user_login"],
    ["not a time", "user_login"],
    [undefined, "user_login"],
  ])("createdAt %s gives %s", (createdAt, name) => {
    expect(signInAnalyticsEvent({ createdAt }, now)).toEqual({ name, properties: { method: "browser" } });
  });
});
