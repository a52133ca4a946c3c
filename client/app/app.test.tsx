/*
 * Mounts the root component over a demo bridge and checks which screen appears. Each test gets
 * fresh in-memory storage, so nothing kept by one can change the other's start. The first test
 * poses as a host window and holds back the recent-project list to see the state before the
 * answer; the second runs as the demo, where the workspace is there on the first render.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { createDemoBridge } from "../bridge/demo/demo-bridge";
import type { BridgeRecentProject, LorvexBridge } from "../bridge/lorvex-bridge";
import { i18n } from "../i18n";
import { App } from "./app";
import { readPageFlags } from "./entry";
import { AppProviders } from "./providers";
import { createAppServices } from "./services";

afterEach(cleanup);

const memoryStorage = () => {
  const values = new Map<string, string>();
  return { getItem: (key: string) => values.get(key) ?? null, setItem: (key: string, value: string) => void values.set(key, value) };
};

function renderApp(bridge: LorvexBridge, search = "") {
  // The bridge's own isDemo feeds readPageFlags, so overriding it on the bridge also switches
  // which query flags can hold.
  const services = createAppServices(bridge, readPageFlags(search, bridge.isDemo), { storage: memoryStorage(), toastTarget: new EventTarget() });
  render(
    <AppProviders services={services}>
      <App />
    </AppProviders>,
  );
  return services;
}

describe("the root", () => {
  it("shows the splash in a host window until the start flow decides, then the first-run screen", async () => {
    await i18n.changeLanguage("en");
    let answer!: (list: BridgeRecentProject[]) => void;
    // The promise stays pending until the test calls answer, and answer is assigned only once the
    // start flow has called listRecentProjects.
    const bridge = { ...createDemoBridge({ storage: memoryStorage() }), isDemo: false, listRecentProjects: () => new Promise<BridgeRecentProject[]>((resolve) => (answer = resolve)) };
    renderApp(bridge as LorvexBridge);
    expect(screen.getByRole("status", { name: "Preparing Lorvex" })).toBeTruthy();
    expect(document.querySelector(".lorvex-app.is-first-run .startup-splash")).not.toBeNull();
    await act(async () => answer([]));
    expect(await screen.findByRole("heading", { level: 1, name: "Welcome to Lorvex" })).toBeTruthy();
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("shows the demo's sample workspace at once and applies the theme to the root element", async () => {
    renderApp(createDemoBridge({ storage: memoryStorage() }));
    expect(screen.getByRole("main", { name: "Lorvex Launch" })).toBeTruthy();
    expect(document.documentElement.getAttribute("data-theme-preference")).toBe("system");
    // The preference "system" is resolved to a real theme, and either result passes because it
    // depends on the environment.
    expect(["light", "dark"]).toContain(document.documentElement.getAttribute("data-theme"));
  });
});
