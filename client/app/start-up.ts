// Which screen the page starts on.
import type { PageFlags } from "./entry";
import type { AppScreen } from "../model/workspace-model";

export function initialScreenFor(isDemo: boolean, flags: PageFlags): AppScreen {
  // The onboarding flags are tested first, so a demo page with `?onboarding` starts on
  // "onboarding", not "workspace".
  if (flags.onboardingWindow || flags.onboarding) return "onboarding";
  return isDemo ? "workspace" : "checking";
}
