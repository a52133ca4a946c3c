/*
 * Renders the share dialog against a fake bridge and checks what it sends, shows and reports. The
 * session and the share state load at once, while each action's promise stays open until the test
 * resolves or rejects it, so the state in between can be looked at. A test opens the dialog, fires
 * events, compares the recorded calls, settles one of them and then reads the texts. The last
 * group covers a service that cannot be reached, and loading again.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { AccountSession, ShareState } from "@lorvex/lorvex-api";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { i18n } from "../../i18n";
import { ShareDialog, type ShareDialogBridge } from "./share-dialog";

afterEach(cleanup);
// The queries below find controls by their English text, so the language has to be set before each
// render.
beforeEach(async () => {
  await i18n.changeLanguage("en");
});

const ada: AccountSession = { user: { id: "u1", email: "ada@example.test", name: "Ada", avatarUrl: null, accountType: "REGISTERED" } };
/**
 * An active link share with automatic publishing on; a test passes only the fields that matter to
 * it, and those win because they are spread last.
 */
const shared = (extra: Partial<ShareState> = {}): ShareState =>
  ({ status: "SHARED_UP_TO_DATE", accessMode: "LINK", continuousPublishing: true, shareUrl: "https://site.test/s/abc#k", ...extra }) as ShareState;

/** A bridge whose share calls the test settles by hand; the load answers at once. */
function shareBridge(session: AccountSession | null, state: ShareState | null) {
  // Entries stand in the order the dialog made the calls, so calls[0] is the first action and not
  // one of the two loading calls, which are not recorded.
  const calls: Array<{ call: string; input: unknown; resolve(value: unknown): void; reject(error: unknown): void }> = [];
  // The promise's own resolve and reject are stored with the input. Until a test uses them the
  // action stays running, which is what the disabled buttons and the ignored Escape depend on.
  const pending = (call: string) => (input: unknown) =>
    new Promise<never>((resolve, reject) => calls.push({ call, input, resolve: resolve as (value: unknown) => void, reject }));
  const bridge = {
    getSession: async () => session,
    getShareState: async () => state,
    configureShare: pending("configureShare"),
    updateShareConfiguration: pending("updateShareConfiguration"),
    publishShare: pending("publishShare"),
    rotateShare: pending("rotateShare"),
    revokeShare: pending("revokeShare"),
    copyText: pending("copyText"),
    signIn: pending("signIn"),
    track: vi.fn(async () => undefined),
  } as unknown as ShareDialogBridge;
  return { bridge, calls };
}

/**
 * Waits once after rendering so that the load has answered and the panel for that state is on
 * screen. Without the wait the tests would look for controls while the loading text still shows.
 * The default save step succeeds at once.
 */
async function open(bridge: ShareDialogBridge, onBeforePublish: () => Promise<void> = async () => undefined) {
  const handlers = { onClose: vi.fn(), onStateChange: vi.fn(), onBeforePublish: vi.fn(onBeforePublish) };
  render(<ShareDialog bridge={bridge} documentPath="notes/plan.md" {...handlers} />);
  await act(async () => undefined);
  return handlers;
}

/**
 * An empty async act lets waiting promise callbacks run and React apply their state updates before
 * the next check.
 */
const settle = () => act(async () => undefined);
const button = (name: string) => screen.getByRole("button", { name });

describe("ShareDialog", () => {
  it("preselects a stopped share's access and publish choice, and a switch before sharing sends nothing until Start sharing", async () => {
    // A revoked share is not active, yet its access mode and publish choice still fill the form.
    const { bridge, calls } = shareBridge(ada, { status: "REVOKED", accessMode: "PASSWORD", continuousPublishing: true } as ShareState);
    const { onBeforePublish } = await open(bridge);
    expect((screen.getByRole("radio", { name: /Require a password/ }) as HTMLInputElement).checked).toBe(true);
    expect(screen.queryByText("Sharing is active")).toBeNull();
    fireEvent.click(screen.getByRole("switch", { name: "Automatically publish new versions" }));
    expect(screen.getByRole("switch").getAttribute("aria-checked")).toBe("false");
    // With no active share the switch changes only the form, so the bridge hears of it first in
    // the configureShare request below, as continuousPublishing false.
    expect(calls).toEqual([]);
    fireEvent.change(screen.getByLabelText("Password"), { target: { value: "correct horse battery" } });
    fireEvent.click(button("Start sharing"));
    await settle();
    expect(onBeforePublish).toHaveBeenCalledTimes(1);
    expect(calls.map((entry) => [entry.call, entry.input])).toEqual([
      ["configureShare", { path: "notes/plan.md", accessMode: "PASSWORD", continuousPublishing: false, password: "correct horse battery" }],
    ]);
  });

  it("with automatic publishing off always offers Update shared version, which publishes without the changed access", async () => {
    // The status says up to date, but publishing by hand is enough to make the main button an
    // update.
    const { bridge, calls } = shareBridge(ada, shared({ continuousPublishing: false }));
    const { onStateChange } = await open(bridge);
    fireEvent.click(screen.getByRole("radio", { name: /Require a password/ }));
    expect(screen.queryByRole("button", { name: "Save sharing settings" })).toBeNull();
    fireEvent.click(button("Update shared version"));
    await settle();
    // Only the path is sent: the PASSWORD choice clicked above is not part of an update.
    expect(calls.map((entry) => [entry.call, entry.input])).toEqual([["publishShare", { path: "notes/plan.md" }]]);
    // While it runs, the other actions and the close button are disabled.
    expect((button("Replace link") as HTMLButtonElement).disabled).toBe(true);
    expect((button("Close") as HTMLButtonElement).disabled).toBe(true);
    calls[0]!.resolve(shared({ continuousPublishing: false }));
    await settle();
    expect(onStateChange).toHaveBeenCalledWith(shared({ continuousPublishing: false }));
    expect(screen.getByRole("status").textContent).toBe("The shared version is up to date.");
  });

  it("stops before the bridge when the local save fails, with the editor's text", async () => {
    const { bridge, calls } = shareBridge(ada, null);
    await open(bridge, async () => {
      throw new Error("Save the local document before publishing it.");
    });
    fireEvent.click(button("Start sharing"));
    await settle();
    // The save step runs before configureShare, so its failure leaves the list of calls empty.
    expect(calls).toEqual([]);
    expect(screen.getByRole("alert").textContent).toBe("Save the local document before publishing it.");
  });

  it("ignores Escape and the backdrop while an action runs, and closes on them afterwards", async () => {
    const { bridge, calls } = shareBridge(ada, shared());
    const { onClose } = await open(bridge);
    fireEvent.click(button("Replace link"));
    await settle();
    fireEvent.keyDown(window, { key: "Escape" });
    // The press lands on the backdrop element itself, which would close the dialog if no action
    // were running.
    fireEvent.mouseDown(document.querySelector(".share-backdrop")!);
    expect(onClose).not.toHaveBeenCalled();
    // An empty message makes the dialog fall back to its own text for a failed replacement.
    calls[0]!.reject(new Error(""));
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("The share link could not be replaced.");
    // This press bubbles up to the backdrop's handler too, but it started inside the dialog and so
    // must not close it.
    fireEvent.mouseDown(screen.getByRole("dialog"));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(window, { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("shows the copy failure text whatever the host said", async () => {
    const { bridge, calls } = shareBridge(ada, shared());
    await open(bridge);
    fireEvent.click(button("Copy share link"));
    // No settle is needed first: the click handler reaches the bridge before its first await.
    expect(calls.map((entry) => [entry.call, entry.input])).toEqual([["copyText", "https://site.test/s/abc#k"]]);
    calls[0]!.reject(new Error("xsel is missing"));
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("Lorvex could not copy to the clipboard.");
  });

  it("offers sign-in without a session user; a sign-in with a user sends the analytics event and brings up the controls", async () => {
    const { bridge, calls } = shareBridge({ user: null } as unknown as AccountSession, null);
    await open(bridge);
    expect(screen.getByText("Sign in to create a share link")).toBeTruthy();
    fireEvent.click(button("Sign in"));
    expect(calls.map((entry) => [entry.call, entry.input])).toEqual([["signIn", { locale: "en" }]]);
    expect((button("Sign in") as HTMLButtonElement).disabled).toBe(true);
    // The account was created one minute before the sign-in, and the event expected for it is the
    // registration one.
    calls[0]!.resolve({ user: { ...ada.user, createdAt: new Date(Date.now() - 60_000).toISOString() } });
    await settle();
    expect(bridge.track).toHaveBeenCalledWith({ name: "user_registered", properties: { method: "browser" } });
    expect(button("Start sharing")).toBeTruthy();
  });

  it("after a failed load shows the sign-in panel with the error", async () => {
    const { bridge } = shareBridge(ada, null);
    // The error has neither a message nor a code, so it counts as an ordinary load failure with
    // the fallback text and not as a service out of reach.
    bridge.getShareState = async () => {
      throw new Error("");
    };
    await open(bridge);
    expect(screen.getByText("Sign in to create a share link")).toBeTruthy();
    expect(screen.getByRole("alert").textContent).toBe("Sharing settings could not be loaded.");
  });
});

describe("ShareDialog without the service", () => {
  it.each([
    ["the host's offline guest", { session: { user: { id: "local-1", email: null, name: "Guest", avatarUrl: null, accountType: "GUEST", offline: true } } as AccountSession, failure: null }],
    ["a load the service did not answer", { session: null, failure: Object.assign(new Error("The Lorvex service is currently unavailable."), { code: "BACKEND_UNAVAILABLE" }) }],
  ])("says the service is out of reach for %s, offers no sign-in, and loads again on Try again", async (_case, { session, failure }) => {
    const { bridge } = shareBridge(session, { status: "NOT_SHARED" } as ShareState);
    // One flag drives both fakes. While it is true, the first row fails through the offline mark
    // on its session and the second through the thrown error; setting it to false makes the next
    // load succeed for both.
    let failing = true;
    const getShareState = vi.fn(async () => {
      if (failing && failure) throw failure;
      return { status: "NOT_SHARED" } as ShareState;
    });
    const getSession = vi.fn(async () => (failing ? session : ada));
    Object.assign(bridge, { getShareState, getSession });
    await open(bridge);
    expect(screen.getByRole("heading", { name: "Sharing needs the Lorvex service" })).toBeTruthy();
    expect(screen.getByRole("alert").textContent).toBe("Lorvex can't reach its service right now. Check your connection, then try again. Local editing stays available.");
    expect(screen.queryByRole("button", { name: "Sign in" })).toBeNull();
    // The error's own message must not show up beside the dialog's wording.
    expect(screen.queryByText("The Lorvex service is currently unavailable.")).toBeNull();
    failing = false;
    fireEvent.click(button("Try again"));
    await settle();
    // One call from opening and one from Try again, which shows that the retry reads the session
    // anew and not only the share state.
    expect(getSession).toHaveBeenCalledTimes(2);
    expect(button("Start sharing")).toBeTruthy();
  });
});
