// The modal in which the open document is shared: link or password access, automatic publishing,
// start, save, update, replace and stop, and copying the link. Every action goes through the bridge.
import { useEffect, useId, useRef, useState, type MouseEvent } from "react";
import type { AccountSession, ShareAccessMode, ShareState } from "@lorvex/lorvex-api";
import { useTranslation } from "react-i18next";
import { shareStatusLabel } from "../../i18n/data-keys";
import type { LorvexBridge } from "../../bridge/lorvex-bridge";
import { signInAnalyticsEvent } from "../../model/sign-in-analytics";
import "./share-dialog.css";
import { keepTabInside } from "../../ui/focus-trap";
import { Button, ChoiceGroup, IconButton, Switch } from "../../ui";
import { CloseIcon } from "../shell-icons";

/**
 * Narrowed to the calls the dialog makes, so a test or another host can supply just these. Since
 * track is optional, signing in checks for it before use.
 */
export type ShareDialogBridge = Pick<
  LorvexBridge,
  "getSession" | "getShareState" | "configureShare" | "updateShareConfiguration" | "publishShare" | "rotateShare" | "revokeShare" | "copyText" | "signIn"
> &
  Partial<Pick<LorvexBridge, "track">>;

export interface ShareDialogViewProps {
  bridge: ShareDialogBridge;
  documentPath: string;
  /**
   * Awaited before the document is published or its share is configured. If it throws or rejects,
   * the bridge call is not made and the message appears in the dialog.
   */
  onBeforePublish(): Promise<void> | void;
  onClose(): void;
  /**
   * Gets the state that a successful action returned. The state read on opening is not reported.
   */
  onStateChange(state: ShareState): void;
  /** Asks a yes/no question; the window's own confirmation box by default. */
  confirm?(message: string): boolean;
}

/**
 * Names the one action in progress, null when idle. A non-null value disables the other actions
 * and closing; some buttons compare it with their own name to show that they are the busy one.
 */
type RunningAction = "sign-in" | "publish" | "settings" | "update" | "rotate" | "revoke" | null;

/**
 * What Tab may move between inside the dialog. Disabled controls are left out because they cannot
 * take the focus.
 */
const FOCUSABLE = "button:not(:disabled), input:not(:disabled)";

/**
 * Sharing needs the service: a load that it did not answer, or the host's offline guest (whose
 * session never reached it), is told as the service being out of reach, not as a reason to sign in.
 */
function serviceOutOfReach(session: AccountSession | null, failure?: unknown): boolean {
  // A failure can be any thrown value, so its code is read only from a non-null object.
  const code = failure && typeof failure === "object" ? (failure as { code?: unknown }).code : undefined;
  if (code === "BACKEND_UNAVAILABLE") return true;
  return (session?.user as { offline?: unknown } | null | undefined)?.offline === true;
}

/**
 * Takes the message of anything thrown, provided it is a non-empty string. For example, new
 * Error("") gives the fallback, and so does a thrown null.
 */
function errorText(failure: unknown, fallback: string): string {
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === "string" && message ? message : fallback;
}

/**
 * Every status but these two counts as active, including those waiting for an update, so a status
 * added later would count as active too.
 */
export function isShareActive(state: ShareState): boolean {
  return state.status !== "NOT_SHARED" && state.status !== "REVOKED";
}

/**
 * Loads session and share state together, then keeps two things apart: share is what the host last
 * answered, while access, publishOn and password are the form's editable copies. Actions pass
 * through run, which sets the running mark, takes over the returned state and shows errors;
 * copying is the exception and handles its own.
 */
export function ShareDialog(props: ShareDialogViewProps) {
  const { t, i18n } = useTranslation();
  const { bridge, documentPath } = props;
  const titleId = useId();
  const descriptionId = useId();
  const dialogRef = useRef<HTMLDivElement>(null);
  const closeRef = useRef<HTMLButtonElement>(null);
  const [session, setSession] = useState<AccountSession | null>(null);
  const [share, setShare] = useState<ShareState>({ status: "NOT_SHARED" });
  const [access, setAccess] = useState<ShareAccessMode>("LINK");
  const [publishOn, setPublishOn] = useState(true);
  const [password, setPassword] = useState("");
  const [passwordShown, setPasswordShown] = useState(false);
  const [loading, setLoading] = useState(true);
  const [running, setRunning] = useState<RunningAction>(null);
  const [error, setError] = useState("");
  const [announcement, setAnnouncement] = useState("");
  const [offline, setOffline] = useState(false);
  // Has no meaning as a number: raising it makes the loading effect run again with the same bridge
  // and document.
  const [loadRound, setLoadRound] = useState(0);
  // Refreshed on each render so that long-lived callbacks reach the current props. The key
  // listener is attached once and would otherwise keep calling the first render's onClose.
  const latest = useRef(props);
  latest.current = props;
  // Gives that same listener the current action, which the state variable captured at its creation
  // could not.
  const runningRef = useRef<RunningAction>(null);
  runningRef.current = running;

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it on unmount or when the document,
    // bridge or round changes, so a late answer for an earlier document cannot overwrite the newer
    // one.
    let open = true;
    setError("");
    // One failure is enough to reject the pair, and then neither answer is stored. After a failed
    // first load the session is therefore still null, and an ordinary error appears on the sign-in
    // panel.
    Promise.all([bridge.getSession(), bridge.getShareState(documentPath)]).then(
      ([taken, state]) => {
        if (!open) return;
        setSession(taken);
        setOffline(serviceOutOfReach(taken));
        const current = state ?? { status: "NOT_SHARED" };
        setShare(current);
        setAccess(current.accessMode ?? "LINK");
        setPublishOn(current.continuousPublishing ?? true);
        // Cleared when the loaded state carries no password, so that one typed for another
        // document does not stay in the field.
        setPassword(typeof current.password === "string" ? current.password : "");
        setLoading(false);
      },
      (failure) => {
        if (!open) return;
        const outOfReach = serviceOutOfReach(null, failure);
        setOffline(outOfReach);
        // The offline panel has its own wording, so the failure's message is kept only for the
        // other cases.
        if (!outOfReach) setError(errorText(failure, t("sharing.errors.load")));
        setLoading(false);
      },
    );
    return () => {
      open = false;
    };
  }, [bridge, documentPath, loadRound]);

  // Shows the loading view in place of the offline panel until the new round answers; that answer
  // decides again whether the service is out of reach.
  const retryLoad = () => {
    setLoading(true);
    setOffline(false);
    setLoadRound((round) => round + 1);
  };

  // The close button takes the focus at the first frame and whenever an action starts or ends.
  useEffect(() => {
    // Waits for a frame so that the button's disabled state is already in the page. A disabled
    // button is skipped; when running returns to null the effect runs again and the focus can move
    // there.
    const frame = requestAnimationFrame(() => {
      if (closeRef.current && !closeRef.current.disabled) closeRef.current.focus();
    });
    return () => cancelAnimationFrame(frame);
  }, [running]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        // Escape's default is suppressed even while an action runs, when the key does not close
        // the dialog.
        event.preventDefault();
        if (!runningRef.current) latest.current.onClose();
        return;
      }
      if (dialogRef.current) keepTabInside(event, dialogRef.current, FOCUSABLE);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  // Fields missing from the answer leave the form alone. An answer with only a status and a link,
  // for instance, keeps the access choice and the typed password, whereas the first load resets
  // them to defaults.
  const takeState = (state: ShareState) => {
    setShare(state);
    if (state.accessMode) setAccess(state.accessMode);
    if (typeof state.continuousPublishing === "boolean") setPublishOn(state.continuousPublishing);
    if (typeof state.password === "string" && state.password) setPassword(state.password);
    latest.current.onStateChange(state);
  };

  // Carries one action from start to end and does not reject when the call fails: the result is
  // true on success and false after a failure, whose text is then on display. An empty answer
  // counts as success but leaves the share state as it was. Pass null for announce to stay silent.
  const run = async (action: Exclude<RunningAction, null>, call: () => Promise<ShareState | null | undefined>, announce: string | null, fallback: string): Promise<boolean> => {
    setError("");
    setRunning(action);
    try {
      const state = await call();
      if (state) takeState(state);
      if (announce) setAnnouncement(t(announce));
      return true;
    } catch (failure) {
      setError(errorText(failure, t(fallback)));
      return false;
    } finally {
      // Runs after success and failure alike; if the mark stayed set, the dialog could no longer
      // be closed.
      setRunning(null);
    }
  };

  // Gives a failed save without a message the publishing text, then throws again so that the
  // caller stops before its bridge call.
  const beforePublish = async () => {
    try {
      await latest.current.onBeforePublish();
    } catch (failure) {
      throw new Error(errorText(failure, t("sharing.errors.publish")));
    }
  };

  const active = isShareActive(share);
  // The host no longer holds the share's key: only a new key (or stopping) is a way on.
  const keyMissing = share.keyMissing === true;
  // Decides what the main button does on an active share. With SHARED_UP_TO_DATE and the switch on
  // it saves the settings; with the switch off, or with either pending status, it publishes the
  // current version instead.
  const needsUpdate = active && (!publishOn || share.status === "MANUAL_UPDATE_PENDING" || share.status === "OFFLINE_PENDING");
  const busy = running !== null;

  // Serves a first start, saving settings and sharing again after a lost key, all with the same
  // request. The local save must finish first, since a failure there has to prevent the sharing
  // call.
  const startOrSave = () =>
    run(
      "publish",
      async () => {
        await beforePublish();
        const request: { path: string; accessMode: ShareAccessMode; continuousPublishing: boolean; password?: string } = { path: documentPath, accessMode: access, continuousPublishing: publishOn };
        // An empty field is left out of the request altogether, not sent as an empty password.
        if (password) request.password = password;
        return bridge.configureShare(request);
      },
      "sharing.announcements.published",
      "sharing.errors.publish",
    );

  // Sends no settings, so an access choice not yet saved is not applied by it. If the answer names
  // an access mode, the form goes back to that one.
  const update = () =>
    run(
      "update",
      async () => {
        await beforePublish();
        return bridge.publishShare({ path: documentPath });
      },
      "sharing.announcements.updated",
      "sharing.errors.publish",
    );

  // Moves the switch at once and puts it back if the bridge refuses: from on, it shows off during
  // the call and on again after a failure. Without an active share the choice waits in the form
  // until sharing starts.
  const switchPublishing = async () => {
    const next = !publishOn;
    setPublishOn(next);
    if (!active) return;
    const ok = await run("settings", () => bridge.updateShareConfiguration({ path: documentPath, continuousPublishing: next }), null, "sharing.errors.update");
    if (!ok) setPublishOn(!next);
  };

  const rotate = () => run("rotate", () => bridge.rotateShare({ path: documentPath }), "sharing.announcements.rotated", "sharing.errors.rotate");

  // Nothing is sent or marked as running until the question is answered with yes.
  const stop = () => {
    const ask = latest.current.confirm ?? ((message: string) => window.confirm(message));
    if (!ask(t("sharing.stopConfirmation"))) return;
    void run("revoke", () => bridge.revokeShare({ path: documentPath }), "sharing.announcements.stopped", "sharing.errors.stop");
  };

  // Stays outside run, so copying neither disables the controls nor moves the focus. The caught
  // error is dropped on purpose of a fixed text, since the host's message is not shown here.
  const copy = async (text: string, announce: string) => {
    setError("");
    try {
      await bridge.copyText(text);
      setAnnouncement(t(announce));
    } catch {
      setError(t("sharing.errors.copy"));
    }
  };

  const signIn = () =>
    run(
      "sign-in",
      async () => {
        const taken = await bridge.signIn({ locale: i18n.resolvedLanguage ?? "en" });
        if (taken?.user) {
          // The event is not awaited, and a rejected promise from it is swallowed, so slow or
          // failed analytics do not hold up the sign-in.
          if (typeof bridge.track === "function") void Promise.resolve(bridge.track(signInAnalyticsEvent(taken.user))).catch(() => undefined);
          setSession(taken);
        }
        // No share state comes from signing in, so run has none to take over. If no user came
        // back, the session is unchanged and the sign-in panel stays without an error.
        return null;
      },
      null,
      "sharing.errors.signIn",
    );

  // Presses inside the dialog bubble up to this handler as well; only one whose target is the
  // backdrop itself closes it.
  const onBackdrop = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget && !busy) props.onClose();
  };

  const link = typeof share.shareUrl === "string" ? share.shareUrl : "";

  // The panels exclude each other in this order: loading, service out of reach, no signed-in user,
  // controls. Offline is tested before the user because the offline guest is a user object and
  // would otherwise get the controls. The status line at the end lies outside the panels and stays
  // mounted when they change, so that screen readers can notice its new text.
  return (
    <div className="share-backdrop" onMouseDown={onBackdrop}>
      <div ref={dialogRef} className="share-dialog share-modal" role="dialog" aria-modal="true" aria-labelledby={titleId} aria-describedby={descriptionId}>
        <header className="share-header">
          <div className="share-eyebrow">
            <span className="share-mark" aria-hidden="true" />
            {t("sharing.eyebrow")}
          </div>
          <h2 id={titleId}>{t("sharing.title")}</h2>
          <p id={descriptionId}>{t("sharing.description")}</p>
          <IconButton ref={closeRef} className="share-close" label={t("common.close")} disabled={busy} onClick={() => props.onClose()}>
            <CloseIcon />
          </IconButton>
        </header>
        {loading ? (
          <div className="share-loading">
            <span className="button-spinner" aria-hidden="true" />
            {t("sharing.loading")}
          </div>
        ) : offline ? (
          <section className="share-sign-in">
            <h3>{t("sharing.offlineTitle")}</h3>
            <p role="alert">{t("sharing.offlineCopy")}</p>
            <Button variant="primary" className="share-primary" disabled={busy} onClick={retryLoad}>
              {t("sharing.retry")}
            </Button>
            <p className="share-note">{t("sharing.signInNote")}</p>
          </section>
        ) : !session?.user ? (
          <section className="share-sign-in">
            <h3>{t("sharing.signInTitle")}</h3>
            <p>{t("sharing.signInCopy")}</p>
            <Button variant="primary" className="share-primary" disabled={busy} busy={running === "sign-in"} onClick={() => void signIn()}>
              {t("sharing.signIn")}
            </Button>
            <p className="share-note">{t("sharing.signInNote")}</p>
            {error ? <p className="share-error" role="alert">{error}</p> : null}
          </section>
        ) : (
          <section className="share-controls">
            {active && keyMissing ? (
              <p className="share-error share-key-missing" role="alert">
                {t("sharing.keyMissing")}
              </p>
            ) : active ? (
              <div className="share-active-block">
                <p className="share-active-line">
                  {t("sharing.active")} <span className="share-status">{shareStatusLabel((key, values) => String(t(key, values)), String(share.status))}</span>
                </p>
                <div className="share-link share-link-field">
                  <label htmlFor={`${titleId}-link`}>{t("sharing.link")}</label>
                  <span className="share-link-row">
                    <input id={`${titleId}-link`} readOnly dir="ltr" value={link} />
                    <Button size="small" aria-label={t("sharing.copyLink")} onClick={() => void copy(link, "sharing.announcements.linkCopied")}>
                      {t("sharing.copy")}
                    </Button>
                  </span>
                </div>
              </div>
            ) : null}
            <ChoiceGroup<ShareAccessMode>
              className="share-access"
              name={`${titleId}-access`}
              legend={t("sharing.accessTitle")}
              disabled={busy}
              value={access}
              onChange={setAccess}
              options={[
                { value: "LINK", label: t("sharing.linkAccess"), description: t("sharing.linkAccessCopy") },
                { value: "PASSWORD", label: t("sharing.passwordAccess"), description: t("sharing.passwordAccessCopy") },
              ]}
            />
            {access === "PASSWORD" ? (
              <div className="share-password share-password-field">
                <label>
                  <span>{t("sharing.password")}</span>
                  <input
                    type={passwordShown ? "text" : "password"}
                    dir="ltr"
                    value={password}
                    placeholder={t("sharing.passwordPlaceholder")}
                    autoComplete="new-password"
                    onChange={(event) => setPassword(event.target.value)}
                  />
                </label>
                <Button size="small" onClick={() => setPasswordShown((shown) => !shown)}>
                  {passwordShown ? t("sharing.hidePassword") : t("sharing.showPassword")}
                </Button>
                {active && typeof share.password === "string" && share.password ? (
                  <Button size="small" onClick={() => void copy(`${link}\n${t("sharing.password")}: ${share.password}`, "sharing.announcements.linkPasswordCopied")}>
                    {t("sharing.copyLinkPassword")}
                  </Button>
                ) : null}
              </div>
            ) : null}
            <div className="share-auto">
              <span>
                <strong>{t("sharing.autoUpdate")}</strong>
                <small>{t("sharing.autoUpdateCopy")}</small>
              </span>
              <Switch checked={publishOn} label={t("sharing.autoUpdate")} disabled={busy} onChange={() => void switchPublishing()} />
            </div>
            {error ? <p className="share-error" role="alert">{error}</p> : null}
            <div className="share-actions">
              {active && keyMissing ? (
                <>
                  <Button variant="primary" className="share-primary" disabled={busy} busy={running === "publish"} onClick={() => void startOrSave()}>
                    {t("sharing.shareAgain")}
                  </Button>
                  <Button variant="danger" className="share-danger" disabled={busy} onClick={stop}>
                    {t("sharing.stop")}
                  </Button>
                </>
              ) : active ? (
                <>
                  <Button variant="primary" className="share-primary" disabled={busy} busy={busy} onClick={() => void (needsUpdate ? update() : startOrSave())}>
                    {needsUpdate ? t("sharing.updateNow") : t("sharing.saveSettings")}
                  </Button>
                  <Button disabled={busy} onClick={() => void rotate()}>
                    {t("sharing.rotateLink")}
                  </Button>
                  <Button variant="danger" className="share-danger" disabled={busy} onClick={stop}>
                    {t("sharing.stop")}
                  </Button>
                </>
              ) : (
                <Button variant="primary" className="share-primary" disabled={busy} busy={running === "publish"} onClick={() => void startOrSave()}>
                  {t("sharing.start")}
                </Button>
              )}
            </div>
          </section>
        )}
        <div className="share-live" aria-live="polite" role="status">
          {announcement}
        </div>
      </div>
    </div>
  );
}
