// The sign-in dialog: one browser button in direct and development builds; Apple, e-mail code
// and password in the store build. Going on without an account is always offered.
import { useEffect, useId, useRef, useState, type FormEvent } from "react";
import type { AccountSession, SignInRequest } from "@lorvex/lorvex-api";
import { useTranslation } from "react-i18next";
import { appIconUrl } from "../../ui/app-icon";
import { Icon } from "../../ui/icons";
import type { WelcomeLoginDialogProps } from "../../model/bridge-types";
import { signInAnalyticsEvent } from "../../model/sign-in-analytics";
import "./welcome-login.css";
import { keepTabInside } from "../../ui/focus-trap";
import { showToast } from "../../ui/toast";

/**
 * Only the store build's form submits "password" and "email_code", so the form's mode can be
 * passed straight to signIn as a method. "browser" is never written into a request: signIn leaves
 * the method field out for it.
 */
type Method = "browser" | "apple" | "password" | "email_code";
type FormMode = "email_code" | "password";

/**
 * Disabled buttons and inputs are left out because they cannot take focus. The key listener hands
 * this selector to keepTabInside on every key press, so the first and last stops follow what is
 * enabled at that moment, for example while an attempt has most controls disabled.
 */
const FOCUSABLE = "button:not([disabled]), input:not([disabled]), a[href]";

/**
 * Draws either a filled shape or an outline, never both: with fill set the stroke is "none",
 * otherwise the fill is. Both use currentColor, so the glyph follows the text colour of its
 * button.
 */
function Glyph({ d, className, fill }: { d: string; className?: string; fill?: boolean }) {
  return (
    <svg className={["icon", className].filter(Boolean).join(" ")} width={16} height={16} viewBox="0 0 24 24" aria-hidden="true" focusable="false" fill={fill ? "currentColor" : "none"} stroke={fill ? "none" : "currentColor"} strokeWidth="1.7" strokeLinecap="round" strokeLinejoin="round">
      <path d={d} />
    </svg>
  );
}

/**
 * Path data for Glyph's 24 by 24 view box. Each further M starts a separate stroke, so one path
 * element is enough for the whole drawing.
 */
const SIGN_IN_GLYPH = "M10 17l5-5-5-5 M15 12H3 M14 4h4a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-4";
const EXTERNAL_GLYPH = "M14 4h6v6 M20 4l-9 9 M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5";
const PROGRESS_GLYPH = "M12 3a9 9 0 1 0 9 9";
const LOCAL_GLYPH = "M4 5h16v11H4z M8 20h8 M12 16v4";
const APPLE_GLYPH =
  "M16.4 12.6c0-2.4 2-3.5 2-3.6-1.1-1.6-2.8-1.8-3.4-1.8-1.4-.1-2.8.9-3.5.9-.7 0-1.8-.8-3-.8-1.5 0-3 .9-3.8 2.3-1.6 2.8-.4 7 1.2 9.3.8 1.1 1.7 2.4 2.9 2.3 1.2 0 1.6-.7 3-.7s1.8.7 3 .7c1.3 0 2.1-1.1 2.8-2.3.9-1.3 1.3-2.6 1.3-2.6s-2.5-1-2.5-3.7zM14.2 5.6c.6-.8 1.1-1.9 1-3-.9 0-2.1.6-2.7 1.4-.6.7-1.1 1.8-1 2.8 1 .1 2.1-.5 2.7-1.2z";

/**
 * The dialog does not hide itself. It reports through onComplete, with "skipped" from the close
 * button, the skip button and Escape, or with a signed-in session from finish, and the caller
 * decides what follows. The offline flag only adds a notice; it disables no sign-in control.
 */
export function WelcomeLoginDialog({ authBridge, locale, appStore, offline = false, onComplete }: WelcomeLoginDialogProps) {
  const { t } = useTranslation();
  const titleId = useId();
  const copyId = useId();
  const addressId = useId();
  const dialogRef = useRef<HTMLDivElement>(null);
  const firstActionRef = useRef<HTMLButtonElement>(null);
  const [working, setWorking] = useState(false);
  const [error, setError] = useState("");
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [code, setCode] = useState("");
  const [mode, setMode] = useState<FormMode>("email_code");
  const [codeSent, setCodeSent] = useState(false);
  const [handAddress, setHandAddress] = useState("");
  const [copied, setCopied] = useState(false);
  // Number of the newest signIn call. It is a ref so that pending calls read the current value
  // after an await and a change causes no render. With call 1 pending, a second call sets it to 2;
  // when call 1 answers, 1 no longer equals 2 and its result is dropped.
  const attempt = useRef(0);
  // The latest completion, for the window's key listener.
  const completeRef = useRef(onComplete);
  // Refreshed on every render because the key listener below is registered once, with an empty
  // dependency list, and would otherwise keep calling the onComplete of the first render.
  completeRef.current = onComplete;

  useEffect(() => {
    // The ref sits on the browser button or the Apple button, whichever this build renders, so
    // either one gets the first focus. The cleanup cancels the frame if the dialog is removed
    // before it fires.
    const frame = requestAnimationFrame(() => firstActionRef.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, []);

  // Listening on the window rather than the dialog lets Escape work, and lets Tab be brought back,
  // even when focus is outside the dialog. Escape skips sign-in while an attempt is running too.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        completeRef.current("skipped");
        return;
      }
      if (dialogRef.current) keepTabInside(event, dialogRef.current, FOCUSABLE);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  // A rejection can hold any value, so the message is used only if it is a non-empty string. Null,
  // undefined and { message: "" } all end in the translated general failure text.
  const failureText = (failure: unknown) => {
    const message = (failure as { message?: unknown } | null)?.message;
    return typeof message === "string" && message ? message : t("welcomeLogin.signInFailed");
  };

  // Shared end of a successful sign-in, reached from the normal answer and from the retry that
  // waits for a hand-opened page. Tracking is optional and not awaited, and its rejection is
  // swallowed, so a failed report does not hold up completion. The toast needs sessionKept to be
  // exactly false; a missing field shows nothing.
  const finish = (session: AccountSession) => {
    if (typeof authBridge.track === "function") void Promise.resolve(authBridge.track(signInAnalyticsEvent(session.user))).catch(() => undefined);
    if (session.sessionKept === false) showToast({ kind: "info", message: t("welcomeLogin.notKept") });
    onComplete({ status: "signed-in", session });
  };

  // Runs one attempt from button to result. It clears the previous error and address, builds a
  // request holding only the fields its method needs, and ends in finish or in an error text.
  // Failures are caught here, so callers need not handle a rejection.
  const signIn = async (method: Method) => {
    // Only the newest attempt speaks: an earlier one that a new attempt replaced answers nothing here.
    const id = ++attempt.current;
    setError("");
    setHandAddress("");
    setWorking(true);
    const request: SignInRequest = {};
    try {
      if (locale) request.locale = locale;
      if (method !== "browser") request.method = method;
      if (method === "password") Object.assign(request, { email, password });
      if (method === "email_code") Object.assign(request, { email, code });
      const session = await authBridge.signIn(request);
      // State may have moved on during the await. Without this check an answer to a replaced
      // attempt could complete the dialog or overwrite the newer attempt's messages.
      if (id !== attempt.current) return;
      // An answer that arrives without a user counts as a failure, although the call itself did
      // not reject.
      if (session?.user) finish(session);
      else setError(t("welcomeLogin.signInFailed"));
    } catch (failure) {
      if (id !== attempt.current) return;
      setError(failureText(failure));
      const address = (failure as { details?: { url?: unknown } } | null)?.details?.url;
      // Only a browser attempt whose failure carries a string in details.url offers an address to
      // open by hand. Other failures show just the error text.
      if (method === "browser" && typeof address === "string") {
        // No browser took the page: the host keeps listening while the user opens the address by hand.
        setHandAddress(address);
        // The same request is sent again but not awaited, so the finally block below re-enables
        // the buttons while this call stays pending. It keeps the current id, so pressing sign-in
        // again silences it. Its own rejection is ignored, leaving the first error and the address
        // on screen.
        authBridge.signIn(request).then(
          (session) => {
            if (id === attempt.current && session?.user) finish(session);
          },
          () => undefined,
        );
      }
    } finally {
      // The early returns above pass through here as well, so the check keeps a replaced attempt
      // from clearing the working state of the one that followed it.
      if (id === attempt.current) setWorking(false);
    }
  };

  // The e-mail code route needs two submits of the same form: the first requests a code and sets
  // codeSent, the second signs in with the code typed. Password mode goes to signIn at once.
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (mode === "password" || codeSent) {
      await signIn(mode);
      return;
    }
    setWorking(true);
    setError("");
    try {
      // The bridge may lack this method. Throwing inside the try sends that case through the same
      // catch as a failed request, so the user sees a message and the form becomes usable again.
      if (!authBridge.requestSignInCode) throw new Error(t("welcomeLogin.signInFailed"));
      await authBridge.requestSignInCode({ email, ...(locale ? { locale } : {}) });
      setCodeSent(true);
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      setWorking(false);
    }
  };

  // The e-mail address is kept across the switch, while the code and password are wiped. Resetting
  // codeSent also unlocks the address field and makes the code route start again with a request.
  const switchMode = () => {
    setMode(mode === "password" ? "email_code" : "password");
    setCodeSent(false);
    setCode("");
    setPassword("");
    setError("");
  };

  // Working wins over everything else. When idle, e-mail mode reads "send code" until codeSent is
  // true and "sign in" afterwards; password mode reads "sign in" throughout.
  const submitLabel = working ? t("nativeAccount.working") : mode === "email_code" && !codeSent ? t("nativeAccount.sendCode") : t("settings.signIn");

  return (
    <div className="welcome-login-backdrop">
      <div ref={dialogRef} className="welcome-login welcome-login-modal" role="dialog" aria-modal="true" aria-labelledby={titleId} aria-describedby={copyId}>
        <button type="button" className="welcome-login-close" aria-label={t("common.close")} title={t("common.close")} onClick={() => onComplete("skipped")}>
          <Icon name="close" size={14} />
        </button>
        <img className="welcome-login-icon" src={appIconUrl} alt="" width={44} height={44} />
        <h2 id={titleId}>{t("welcomeLogin.signIn")}</h2>
        <p id={copyId} className="welcome-login-copy">
          {t("welcomeLogin.copy")}
        </p>
        {offline ? (
          <p className="welcome-login-offline" role="status">
            {t("welcomeLogin.offline")}
          </p>
        ) : null}
        <div className="welcome-login-actions">
          {appStore ? (
            <>
              <button ref={firstActionRef} type="button" className="button welcome-login-apple" disabled={working} onClick={() => void signIn("apple")}>
                <Glyph d={APPLE_GLYPH} fill />
                <span>{t("nativeAccount.apple")}</span>
              </button>
              <div className="welcome-login-divider">
                <span>{t("welcomeLogin.or")}</span>
              </div>
              <form className="welcome-login-form" onSubmit={(event) => void submit(event)}>
                <label>
                  <span>{t("nativeAccount.email")}</span>
                  <input type="email" required autoComplete="email" value={email} disabled={working || codeSent} onChange={(event) => setEmail(event.target.value.trim())} />
                </label>
                {mode === "password" ? (
                  <label>
                    <span>{t("nativeAccount.password")}</span>
                    <input type="password" required autoComplete="current-password" value={password} disabled={working} onChange={(event) => setPassword(event.target.value)} />
                  </label>
                ) : null}
                {mode === "email_code" && codeSent ? (
                  <label>
                    <span>{t("nativeAccount.code")}</span>
                    <input type="text" required autoComplete="one-time-code" inputMode="numeric" pattern="[0-9]{6}" maxLength={6} value={code} disabled={working} onChange={(event) => setCode(event.target.value)} />
                  </label>
                ) : null}
                <button type="submit" className="button primary" disabled={working}>
                  {submitLabel}
                </button>
                <button type="button" className="welcome-login-link" disabled={working} onClick={switchMode}>
                  {mode === "password" ? t("nativeAccount.useCode") : t("nativeAccount.usePassword")}
                </button>
                {codeSent ? (
                  <button
                    type="button"
                    className="welcome-login-link"
                    disabled={working}
                    onClick={() => {
                      // The address field is disabled while codeSent is true, so this step is what
                      // makes it editable again. The typed code goes too, since the next submit
                      // requests a new one.
                      setCodeSent(false);
                      setCode("");
                    }}
                  >
                    {t("nativeAccount.changeEmail")}
                  </button>
                ) : null}
              </form>
            </>
          ) : (
            <button ref={firstActionRef} type="button" className="button primary welcome-login-browser" disabled={working} onClick={() => void signIn("browser")}>
              {working ? <Glyph d={PROGRESS_GLYPH} className="spin" /> : <Glyph d={SIGN_IN_GLYPH} />}
              <span>{working ? t("welcomeLogin.openingBrowser") : t("welcomeLogin.signIn")}</span>
              {working ? null : <Glyph d={EXTERNAL_GLYPH} className="welcome-login-external" />}
            </button>
          )}
          <button type="button" className="button welcome-login-skip" onClick={() => onComplete("skipped")}>
            {t("welcomeLogin.skip")}
          </button>
        </div>
        {working ? (
          <p className="welcome-login-status" role="status">
            {appStore ? t("nativeAccount.working") : t("welcomeLogin.browserNote")}
          </p>
        ) : null}
        {error ? (
          <p className="welcome-login-error" role="alert">
            {error}
          </p>
        ) : null}
        {handAddress ? (
          <div className="welcome-login-address">
            <label htmlFor={addressId}>{t("welcomeLogin.openByHand")}</label>
            <input id={addressId} type="text" readOnly dir="ltr" value={handAddress} onFocus={(event) => event.currentTarget.select()} />
            <button
              type="button"
              className="button"
              onClick={() => {
                // Reset first, so that a copy that fails does not leave the "copied" label of an
                // earlier success on the button. A failure appears in the dialog's error line
                // instead.
                setCopied(false);
                void Promise.resolve(authBridge.copyText(handAddress)).then(
                  () => setCopied(true),
                  (failure: unknown) => setError(failureText(failure)),
                );
              }}
            >
              {copied ? t("welcomeLogin.addressCopied") : t("welcomeLogin.copyAddress")}
            </button>
          </div>
        ) : null}
        <p className="welcome-login-local">
          <Glyph d={LOCAL_GLYPH} />
          <span>{t("welcomeLogin.localCopy")}</span>
        </p>
      </div>
    </div>
  );
}
