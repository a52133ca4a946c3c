// The user's preferences: read once from the bridge, applied to the page (theme and language
// on the root element), and written back whole after every change.
import type { LanguagePreference } from "../i18n";
import { setAppLanguage } from "../i18n";
import type { BridgePreferenceOperations } from "../bridge/lorvex-bridge";
import { Store } from "./store";

export type ThemePreference = "system" | "light" | "dark";

export interface Preferences {
  theme: ThemePreference;
  language: LanguagePreference;
  /** Usage-data consent. */
  telemetry: boolean;
  /** Document sync switched on. */
  sync: boolean;
  /** Edits by other programs wait for review even when they would merge cleanly. */
  reviewAgentChanges: boolean;
}

export const defaultPreferences: Readonly<Preferences> = Object.freeze({
  theme: "system",
  language: "system",
  telemetry: false,
  sync: false,
  reviewAgentChanges: false,
});

export interface PreferencesEnvironment {
  /** The element the theme is applied to; the page's root element by default. */
  root?: HTMLElement | null;
  matchMedia?: ((query: string) => MediaQueryList) | null;
  setLanguage?: (preference: LanguagePreference) => unknown;
}

const darkSchemeQuery = "(prefers-color-scheme: dark)";

export function resolveTheme(preference: ThemePreference, systemDark: boolean): "light" | "dark" {
  if (preference === "light" || preference === "dark") return preference;
  return systemDark ? "dark" : "light";
}

export class PreferencesStore extends Store<Preferences> {
  private readonly root: HTMLElement | null;
  private readonly matchMedia: ((query: string) => MediaQueryList) | null;
  private readonly setLanguage: (preference: LanguagePreference) => unknown;
  private stopWatching: (() => void) | null = null;
  private loaded = false;
  private started = false;

  constructor(
    private readonly bridge: BridgePreferenceOperations,
    environment: PreferencesEnvironment = {},
  ) {
    super({ ...defaultPreferences });
    this.root = environment.root !== undefined ? environment.root : typeof document === "undefined" ? null : document.documentElement;
    this.matchMedia =
      environment.matchMedia !== undefined ? environment.matchMedia : typeof window === "undefined" || !window.matchMedia ? null : window.matchMedia.bind(window);
    this.setLanguage = environment.setLanguage ?? ((preference) => setAppLanguage(preference));
  }

  /**
   * Applies the defaults at once, then reads the stored preferences and lays them over. Nothing
   * is written before that read has answered, so a slow read can never be overwritten by the
   * defaults.
   */
  async start(): Promise<void> {
    if (this.started) {
      // Started again after a dispose: the theme watch comes back; the read is not repeated.
      this.apply(this.getSnapshot());
      return;
    }
    this.started = true;
    this.apply(this.getSnapshot());
    let stored: unknown;
    try {
      stored = await this.bridge.getPreferences();
    } catch {
      stored = undefined;
    }
    this.loaded = true;
    if (stored && typeof stored === "object" && !Array.isArray(stored) && Object.keys(stored).length > 0) {
      this.change({ ...this.getSnapshot(), ...(stored as Partial<Preferences>) });
    } else {
      this.persist(this.getSnapshot());
    }
  }

  /** Replaces the preferences (the settings dialog passes the whole new record). */
  set(next: Preferences | ((current: Preferences) => Preferences)): void {
    this.change(typeof next === "function" ? next(this.getSnapshot()) : next);
  }

  dispose(): void {
    this.stopWatching?.();
    this.stopWatching = null;
  }

  private change(next: Preferences): void {
    this.update(next);
    this.apply(this.getSnapshot());
    if (this.loaded) this.persist(this.getSnapshot());
  }

  private persist(preferences: Preferences): void {
    this.bridge.setPreferences({ ...preferences }).catch(() => undefined);
  }

  private apply(preferences: Preferences): void {
    const media = this.matchMedia?.(darkSchemeQuery) ?? null;
    const applyTheme = () => {
      if (!this.root) return;
      this.root.setAttribute("data-theme", resolveTheme(preferences.theme, !!media?.matches));
      this.root.setAttribute("data-theme-preference", preferences.theme);
    };
    applyTheme();
    void Promise.resolve(this.setLanguage(preferences.language || "system")).catch(() => undefined);
    this.stopWatching?.();
    this.stopWatching = null;
    if (media) {
      media.addEventListener("change", applyTheme);
      this.stopWatching = () => media.removeEventListener("change", applyTheme);
    }
  }
}
