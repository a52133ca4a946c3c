// The modal settings dialog over the workspace: appearance, language, usage data, agent changes,
// command line, account and sync, software updates and the about line.
import { useEffect, useId, useMemo, useRef, useSyncExternalStore, type ReactNode } from "react";
import type { AccountDetails } from "@lorvex/lorvex-api";
import type { Preferences, ThemePreference } from "../../model/preferences-store";
import { IconButton } from "../../ui";
import { appIconUrl } from "../../ui/app-icon";
import { useShellText } from "../../i18n/use-shell-text";
import { SettingsController, type SettingsBridge } from "./settings-controller";
import { PATH_LINE, avatarLetter, cliButtonKey, confirmsDeletion, displayName, isSignedIn, languageOptions } from "./settings-model";
import "./settings-dialog.css";

/**
 * Preferences and account belong to the caller. The dialog reports a change through a callback and
 * shows it once the new props come back, so a caller that ignores `onPreferences` leaves the
 * theme, language and switches where they were.
 */
export interface SettingsDialogProps {
  /**
   * The controller keeps the bridge of the first render, so the caller must pass the same one for
   * as long as the dialog is mounted.
   */
  bridge: SettingsBridge;
  preferences: Preferences;
  onPreferences(next: Preferences): void;
  accountDetails: AccountDetails | null;
  onAccountChange(details: AccountDetails | null): void;
  /**
   * Serves two buttons: signing in as a guest, and signing in again from the open deletion
   * confirmation.
   */
  onRequestSignIn(): void;
  onClose(): void;
  /** The software-update section, placed between sync and about. */
  updateSection?: ReactNode;
}

/**
 * Draws a path in a 24 by 24 box, scaled to `size`. The stroke takes the current text colour, so
 * an icon follows the state of its button. It is hidden from assistive technology, so the control
 * around it must carry the label.
 */
function Glyph({ d, size = 16 }: { d: string; size?: number }) {
  return (
    <svg className="settings-glyph" width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.7" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      <path d={d} />
    </svg>
  );
}

/**
 * Path data for Glyph, in its 24 by 24 box. One string may hold several strokes, each begun by a
 * new M: `close` is a diagonal from 6,6 to 18,18 and another from 18,6 to 6,18.
 */
const glyphs = {
  close: "M6 6l12 12 M18 6L6 18",
  system: "M3 5h18v11H3z M8 20h8 M12 16v4",
  light: "M12 4V2 M12 22v-2 M4 12H2 M22 12h-2 M5.6 5.6L4.2 4.2 M19.8 19.8l-1.4-1.4 M5.6 18.4l-1.4 1.4 M19.8 4.2l-1.4 1.4 M12 8a4 4 0 1 0 0 8 4 4 0 0 0 0-8z",
  dark: "M20 14.5A8 8 0 0 1 9.5 4 8 8 0 1 0 20 14.5z",
  check: "M5 12.5l4.5 4.5L19 7.5",
  info: "M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18z M12 11v6 M12 7.5v.5",
  warning: "M12 3l10 18H2z M12 10v5 M12 18v.5",
  sync: "M20 7a8 8 0 0 0-14.5 1 M4 17a8 8 0 0 0 14.5-1 M20 3v4h-4 M4 21v-4h4",
  copy: "M8 8h12v12H8z M4 16V4h12",
  signIn: "M10 17l5-5-5-5 M15 12H3 M14 3h6v18h-6",
};

/**
 * The order here is the order on screen. `key` is a translation key for `t`; the React key of a
 * choice is its `value`, which is also what gets stored as the theme.
 */
const themes: Array<{ value: ThemePreference; key: string; glyph: string }> = [
  { value: "system", key: "settings.system", glyph: glyphs.system },
  { value: "light", key: "settings.light", glyph: glyphs.light },
  { value: "dark", key: "settings.dark", glyph: glyphs.dark },
];

/**
 * Holds no state of its own: a click just calls `onFlip`, and the knob moves when `on` changes in
 * a later render. That is why a sync switch that fails stays where it was. The button contains
 * nothing but a hidden knob, so `label` is its whole accessible name.
 */
function Switch({ on, label, disabled, onFlip }: { on: boolean; label: string; disabled?: boolean; onFlip(): void }) {
  return (
    <button type="button" role="switch" aria-checked={on} aria-label={label} className={on ? "settings-switch on" : "settings-switch"} disabled={disabled} onClick={onFlip}>
      <span className="settings-switch-knob" aria-hidden="true" />
    </button>
  );
}

/**
 * The choice is told in two ways, by `aria-pressed` for assistive technology and by the class and
 * check mark for the eye; both come from `active`. Choosing the active theme again calls
 * `onChoose` as well and stores the same value.
 */
function ThemeChoiceButton({ active, label, glyph, onChoose }: { active: boolean; label: string; glyph: string; onChoose(): void }) {
  return (
    <button type="button" className={active ? "theme-choice active" : "theme-choice"} aria-pressed={active} onClick={onChoose}>
      <Glyph d={glyph} size={18} />
      <span>{label}</span>
      {active ? (
        <span className="theme-choice-check">
          <Glyph d={glyphs.check} size={14} />
        </span>
      ) : null}
    </button>
  );
}

function Section({ title, copy, children }: { title: string; copy?: string; children?: ReactNode }) {
  // Several sections are on the page at once, so the heading id has to differ per instance; with a
  // fixed id, `aria-labelledby` would name them all after the first heading.
  const id = useId();
  return (
    <section className="settings-section" aria-labelledby={id}>
      <h3 id={id}>{title}</h3>
      {copy ? <p className="settings-copy">{copy}</p> : null}
      {children}
    </section>
  );
}

/**
 * Brings together the caller's props and the controller's store: preferences and account come from
 * the props, while busy flags, messages, the deletion text, sync state and version come from the
 * store. The dialog does not hide itself. `onClose` is a request, and the caller ends it by
 * unmounting, which disposes the controller and gives the focus back.
 */
export function SettingsDialog(props: SettingsDialogProps) {
  const t = useShellText();
  const titleId = useId();
  // Refreshed on each render, because the controller is made once and its callbacks would
  // otherwise keep the first props. `changePreferences` merges a change into the whole preferences
  // object: after theme "dark" is stored, a language change must spread the object that already
  // has "dark", or it would put the old theme back.
  const latest = useRef(props);
  latest.current = props;
  // The same for the texts: a failure that arrives after a language change gets its fallback
  // message in the new language.
  const text = useRef(t);
  text.current = t;
  // The empty dependency list keeps one controller across renders. A new one would lose the typed
  // deletion text and the busy flags, and would make the effect below dispose and open again. As
  // no `toast` is passed, the synced message goes through the controller's default, `showToast`.
  const controller = useMemo(
    () =>
      new SettingsController({
        bridge: latest.current.bridge,
        t: (key, values) => text.current(key, values),
        preferences: () => latest.current.preferences,
        onPreferences: (next) => latest.current.onPreferences(next),
        onAccountChange: (details) => latest.current.onAccountChange(details),
      }),
    [],
  );
  // Both methods are handed over detached from the controller, so the store must have them work
  // without a receiver. React compares snapshots by identity: an update has to produce a new
  // object to be seen, and an unchanged store must return the same one.
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  // Opening subscribes to the bridge and starts reads, so it belongs in an effect: a render that
  // React discards gets no cleanup, and its subscription would remain. The cleanup ends the
  // subscription and makes late results change nothing.
  useEffect(() => {
    controller.open();
    return () => controller.dispose();
  }, [controller]);

  // The command-line texts come from the host in the UI language: read again after a change of it.
  const language = props.preferences.language || "system";
  // Remembers the language the last read was made for. `open()` already reads on mount, so the
  // first run of the effect finds the two equal and does nothing. Going from "system" to another
  // code then causes one more read, and if the earlier read is still under way, its late answer is
  // dropped by the controller's read count.
  const firstLanguage = useRef(language);
  useEffect(() => {
    if (firstLanguage.current === language) return;
    firstLanguage.current = language;
    void controller.readCliStatus();
  }, [controller, language]);

  const closeButton = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    // Must be read before the focus moves; one line later it would be the close button itself, and
    // unmounting would have nothing useful to return to.
    const before = document.activeElement as HTMLElement | null;
    closeButton.current?.focus();
    // Returns the keyboard user to the place the dialog was opened from. The optional calls cover
    // a page with no active element and an element without a `focus` method.
    return () => before?.focus?.();
  }, []);

  const { preferences } = props;
  // Null stands both for details not given and for details without a user; the two look the same
  // here, as a guest.
  const user = props.accountDetails?.user ?? null;
  const signedIn = isSignedIn(user);
  const name = displayName(user, t("account.guest"));
  const cli = state.cliStatus;
  // `cli` is null until the first read succeeds. Without a key the button is left out altogether,
  // so the key decides whether an action is offered as well as how it reads.
  const cliKey = cliButtonKey(cli, state.cliBusy);
  // The bridge may lack `deleteAccount`, so the button needs the operation as well as a signed-in
  // user. The controller checks again for the operation but not for the user; that condition is
  // kept here.
  const canDelete = signedIn && typeof props.bridge.deleteAccount === "function";
  // Taken from the bridge's state, not from `preferences.sync`. The preference is written after a
  // switch has succeeded, so it follows this value and does not decide it.
  const syncOn = state.sync.enabled;
  // The message of an action taken in this dialog goes before the push error the bridge reports.
  // With `syncError` empty and a push error of "offline", "offline" is shown. A new sync action
  // clears just the first, so the bridge's message can show again while the action runs.
  const syncError = state.syncError || state.sync.pushError || "";

  // Buttons are disabled by the same busy flags that the controller checks, so a second click that
  // comes before the next render does nothing either. The promises can be dropped with `void`
  // because the controller catches a failing bridge call itself. In the deletion part, null and
  // the empty string differ: null shows the button that opens the confirmation, while "" is an
  // open confirmation with nothing typed, so the test has to be `=== null`.
  return (
    <div
      className="settings-backdrop"
      onMouseDown={(event) => {
        // Presses inside the panel bubble up to here with another target and must not close the
        // dialog. Listening to the press instead of the click matters for text selection: a drag
        // that starts in the deletion field and ends on the backdrop can raise a click on the
        // backdrop, their common ancestor, and would close the dialog.
        if (event.target === event.currentTarget) props.onClose();
      }}
    >
      <div className="settings-panel" role="dialog" aria-modal="true" aria-labelledby={titleId}>
        <header className="settings-header">
          <div>
            <h2 id={titleId}>{t("settings.title")}</h2>
            <p className="settings-copy">{t("settings.subtitle")}</p>
          </div>
          <IconButton ref={closeButton} label={t("settings.close")} onClick={props.onClose}>
            <Glyph d={glyphs.close} />
          </IconButton>
        </header>
        <div className="settings-body">
          <Section title={t("settings.appearance")} copy={t("settings.appearanceCopy")}>
            <div className="theme-choices">
              {themes.map((theme) => (
                <ThemeChoiceButton
                  key={theme.value}
                  active={preferences.theme === theme.value}
                  label={t(theme.key)}
                  glyph={theme.glyph}
                  onChoose={() => controller.changePreferences({ theme: theme.value })}
                />
              ))}
            </div>
          </Section>

          <Section title={t("language.title")} copy={t("language.description")}>
            <select className="settings-select" aria-label={t("language.title")} value={language} onChange={(event) => controller.changePreferences({ language: event.target.value })}>
              {languageOptions.map((code) => (
                <option key={code} value={code} lang={code === "system" ? undefined : code}>
                  {t(`language.${code}`)}
                </option>
              ))}
            </select>
          </Section>

          <Section title={t("settings.usage")} copy={t("settings.usageCopy")}>
            <div className="settings-row">
              <p className="settings-note">
                <Glyph d={glyphs.info} />
                <span>{t("settings.usageNote")}</span>
              </p>
              <Switch on={!!preferences.telemetry} label={t("settings.usage")} onFlip={() => controller.changePreferences({ telemetry: !preferences.telemetry })} />
            </div>
          </Section>

          <Section title={t("settings.agentChanges")} copy={t("settings.agentChangesCopy")}>
            <div className="settings-row">
              <p className="settings-note">
                <Glyph d={glyphs.info} />
                <span>{preferences.reviewAgentChanges ? t("settings.agentChangesReview") : t("settings.agentChangesAuto")}</span>
              </p>
              <Switch
                on={!!preferences.reviewAgentChanges}
                label={t("settings.agentChanges")}
                onFlip={() => controller.changePreferences({ reviewAgentChanges: !preferences.reviewAgentChanges })}
              />
            </div>
          </Section>

          <Section title={t("settings.cli.title")} copy={t("settings.cli.description")}>
            {cliKey ? (
              <button type="button" className="settings-button" disabled={state.cliBusy} onClick={() => void controller.runCliAction()}>
                {t(cliKey)}
              </button>
            ) : null}
            {cli?.status === "installed" ? <p className="settings-copy">{t("settings.cli.installed", { path: cli.installPath ?? "" })}</p> : null}
            {cli?.status === "conflict" ? (
              <p className="settings-alert" role="alert">
                {t("settings.cli.conflict", { path: cli.installPath ?? "" })}
              </p>
            ) : null}
            {cli?.status === "unavailable" ? <p className="settings-copy">{cli.reason === "app-store" ? t("settings.cli.unavailableAppStore") : t("settings.cli.unavailable")}</p> : null}
            {cli?.status === "installed" && cli.pathConfigured === false ? (
              <div className="settings-path-hint">
                <code dir="ltr">{PATH_LINE}</code>
                <button type="button" className="settings-text-button" onClick={() => void controller.copyPathLine()}>
                  <Glyph d={state.pathCopied ? glyphs.check : glyphs.copy} />
                  <span>{state.pathCopied ? t("settings.cli.copied") : t("settings.cli.copyPath")}</span>
                </button>
              </div>
            ) : null}
            {state.cliError ? (
              <p className="settings-alert" role="alert">
                {state.cliError}
              </p>
            ) : null}
          </Section>

          <section className="settings-section settings-account" aria-label={name}>
            <div className="settings-account-head">
              {user?.avatarUrl ? <img className="settings-avatar" src={user.avatarUrl} alt="" /> : <span className="settings-avatar" aria-hidden="true">{avatarLetter(name)}</span>}
              <div className="settings-account-text">
                <h3>{name}</h3>
                <p className="settings-copy">{signedIn ? t("settings.signedIn", { email: user?.email ?? "" }) : t("settings.guestAccountCopy")}</p>
              </div>
              {signedIn ? (
                <button type="button" className="settings-button" disabled={state.accountBusy} onClick={() => void controller.signOut()}>
                  {t("settings.signOut")}
                </button>
              ) : (
                <button type="button" className="settings-button primary" disabled={state.accountBusy} onClick={() => props.onRequestSignIn()}>
                  <Glyph d={glyphs.signIn} />
                  <span>{t("settings.signIn")}</span>
                </button>
              )}
            </div>
            {state.accountError ? (
              <p className="settings-alert" role="alert">
                <Glyph d={glyphs.warning} />
                <span>{state.accountError}</span>
              </p>
            ) : null}
            {canDelete ? (
              state.deletion === null ? (
                <button type="button" className="settings-text-button danger" onClick={() => controller.openDeletion()}>
                  {t("nativeAccount.delete")}
                </button>
              ) : (
                <div className="settings-deletion">
                  <p className="settings-copy">{t("nativeAccount.deleteWarning")}</p>
                  <button type="button" className="settings-text-button" disabled={state.accountBusy} onClick={() => props.onRequestSignIn()}>
                    {t("nativeAccount.reauthenticate")}
                  </button>
                  <input
                    className="settings-input"
                    aria-label={t("nativeAccount.typeDelete")}
                    placeholder={t("nativeAccount.typeDelete")}
                    autoComplete="off"
                    spellCheck={false}
                    dir="ltr"
                    value={state.deletion}
                    disabled={state.accountBusy}
                    onChange={(event) => controller.typeDeletion(event.target.value)}
                  />
                  <div className="settings-deletion-actions">
                    <button type="button" className="settings-button" disabled={state.accountBusy} onClick={() => controller.cancelDeletion()}>
                      {t("common.cancel")}
                    </button>
                    <button
                      type="button"
                      className="settings-button danger"
                      disabled={state.accountBusy || !confirmsDeletion(state.deletion)}
                      onClick={() => void controller.deleteAccount()}
                    >
                      {t("nativeAccount.delete")}
                    </button>
                  </div>
                </div>
              )
            ) : null}
            <div className={signedIn ? "settings-sync-row" : "settings-sync-row disabled"}>
              <Glyph d={glyphs.sync} size={18} />
              <div className="settings-sync-text">
                <strong>{t("settings.sync")}</strong>
                <small>{signedIn ? t("settings.syncEncrypted") : t("settings.syncAvailable")}</small>
              </div>
              {syncOn ? (
                <button type="button" className="settings-text-button" disabled={state.syncBusy} onClick={() => void controller.syncNow()}>
                  {t("settings.syncNow")}
                </button>
              ) : null}
              <Switch on={syncOn} label={t("settings.sync")} disabled={!signedIn || state.syncBusy} onFlip={() => void controller.toggleSync(signedIn)} />
            </div>
            {syncError ? (
              <p className="settings-alert" role="alert">
                <Glyph d={glyphs.warning} />
                <span>{syncError}</span>
              </p>
            ) : null}
          </section>

          {props.updateSection ?? null}

          <section className="settings-section settings-about" aria-label={t("settings.about")}>
            <img src={appIconUrl} alt="Lorvex" width={36} height={36} />
            <div>
              <h3>{state.version ? `Lorvex ${state.version}` : "Lorvex"}</h3>
              <p className="settings-copy">{t("settings.about")}</p>
            </div>
            <span className="settings-badge">{t("settings.alpha")}</span>
          </section>
        </div>
      </div>
    </div>
  );
}
