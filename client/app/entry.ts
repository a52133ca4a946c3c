// The page's one bridge and its query flags, fixed when the page loads.
import type { LorvexBridge } from "../bridge/lorvex-bridge";
import { createDesktopBridge } from "../bridge/desktop-bridge";
import { getDemoBridge } from "../bridge/demo/demo-bridge";

export interface PageFlags {
  /** The host's first-run window. */
  onboardingWindow: boolean;
  /** The main window opened right after first run. */
  postOnboarding: boolean;
  /** The demo starts on the first-run screen. */
  onboarding: boolean;
}

interface PageWindow {
  lorvex?: unknown;
  location?: { search?: string };
}

const pageWindow = (): PageWindow | undefined => (typeof window === "undefined" ? undefined : (window as unknown as PageWindow));

/** The desktop bridge over the host's `lorvex` object, else the demo bridge itself. */
export function selectBridge(page: PageWindow | undefined = pageWindow()): LorvexBridge {
  if (!page || !page.lorvex) return getDemoBridge();
  return { isDemo: false, ...createDesktopBridge(page.lorvex, getDemoBridge) };
}

/** Only the presence of a key counts; host flags hold only with the host, the demo flag only without. */
export function readPageFlags(search: string, isDemo: boolean): PageFlags {
  const query = new URLSearchParams(search);
  return {
    onboardingWindow: !isDemo && query.has("onboardingWindow"),
    postOnboarding: !isDemo && query.has("postOnboarding"),
    onboarding: isDemo && query.has("onboarding"),
  };
}

export const lorvexBridge: LorvexBridge = selectBridge();
export const pageFlags: PageFlags = readPageFlags(pageWindow()?.location?.search ?? "", lorvexBridge.isDemo);
