/*
 * Runs PreferencesStore against a fake page and a fake bridge that record what reaches them. The
 * bridge holds back its read until release is called, so a test can look at the page before and
 * after the stored preferences arrive. The tests follow the order the store keeps: apply the
 * defaults, read, merge, then write the whole record.
 */
import { describe, expect, it } from "vitest";
import { PreferencesStore } from "./preferences-store";

function environment(systemDark = false) {
  const attributes = new Map<string, string>();
  const listeners = new Set<() => void>();
  const media = {
    matches: systemDark,
    addEventListener: (_type: string, listener: () => void) => void listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => void listeners.delete(listener),
  };
  const languages: string[] = [];
  return {
    attributes,
    languages,
    // Sets matches before calling the listeners, because the store's listener reads the media
    // object again and takes no value from the event.
    switchSystem(dark: boolean) {
      media.matches = dark;
      for (const listener of [...listeners]) listener();
    },
    listeners,
    options: {
      root: { setAttribute: (name: string, value: string) => void attributes.set(name, value) } as unknown as HTMLElement,
      matchMedia: () => media as unknown as MediaQueryList,
      setLanguage: (language: string) => void languages.push(language),
    },
  };
}

function bridge(stored: unknown, options: { failRead?: boolean } = {}) {
  const writes: unknown[] = [];
  // The promise runs its executor at once, so release is assigned by the time the bridge is
  // returned.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return {
    writes,
    release,
    getPreferences: async () => {
      await gate;
      if (options.failRead) throw new Error("unreadable");
      return stored as Record<string, unknown>;
    },
    setPreferences: async <T>(value: T) => {
      writes.push(value);
      return value;
    },
  };
}

describe("preferences", () => {
  it("apply the system theme at once and write the defaults back only after the read answered", async () => {
    const page = environment(true);
    const host = bridge({});
    const store = new PreferencesStore(host, page.options);
    // Not awaited here: start waits for the read, which waits for release, so awaiting it first
    // would never end.
    const started = store.start();
    expect(page.attributes.get("data-theme")).toBe("dark");
    expect(page.attributes.get("data-theme-preference")).toBe("system");
    expect(page.languages).toEqual(["system"]);
    expect(host.writes).toEqual([]);
    host.release();
    await started;
    // An empty stored object counts as nothing stored, so the defaults are written as they are.
    expect(host.writes).toEqual([{ theme: "system", language: "system", telemetry: false, sync: false, reviewAgentChanges: false }]);
  });

  it("lay a stored dark theme over the defaults and store the merged record", async () => {
    const page = environment(false);
    const host = bridge({ theme: "dark", language: "ja" });
    const store = new PreferencesStore(host, page.options);
    const started = store.start();
    host.release();
    await started;
    expect(page.attributes.get("data-theme")).toBe("dark");
    expect(page.languages.at(-1)).toBe("ja");
    expect(host.writes).toEqual([{ theme: "dark", language: "ja", telemetry: false, sync: false, reviewAgentChanges: false }]);
  });

  it("keep the defaults when the read fails, and follow the system scheme while on system", async () => {
    const page = environment(false);
    // A failed read still counts as answered: the defaults are written, and later changes are
    // written too.
    const host = bridge(null, { failRead: true });
    const store = new PreferencesStore(host, page.options);
    const started = store.start();
    host.release();
    await started;
    expect(store.getSnapshot().theme).toBe("system");
    page.switchSystem(true);
    expect(page.attributes.get("data-theme")).toBe("dark");
    // An empty language is applied as "system", which the languages check below relies on.
    store.set((current) => ({ ...current, theme: "light", language: "" }));
    page.switchSystem(false);
    expect(page.attributes.get("data-theme")).toBe("light");
    expect(page.languages.at(-1)).toBe("system");
    expect(host.writes.at(-1)).toMatchObject({ theme: "light" });
    // Each apply removes the former listener before adding its own, so a single one is left for
    // dispose to take away.
    store.dispose();
    expect(page.listeners.size).toBe(0);
  });
});
