// What the host can hand to the system, asked once per bridge: a menu offers only what the
// platform does, so an entry never exists just to answer that it is not available.
import { useEffect, useState } from "react";
import type { HostCapabilities } from "@lorvex/lorvex-api";
import type { LorvexBridge } from "./lorvex-bridge";

/** Until the host answers, nothing is offered. */
export const NO_CAPABILITIES: HostCapabilities = Object.freeze({ openTerminal: false });

const answers = new WeakMap<object, Promise<HostCapabilities>>();

export function hostCapabilitiesOf(bridge: Pick<LorvexBridge, "hostCapabilities">): Promise<HostCapabilities> {
  let answer = answers.get(bridge);
  if (!answer) {
    answer = Promise.resolve()
      .then(() => bridge.hostCapabilities())
      .then((value) => ({ ...NO_CAPABILITIES, ...value }))
      .catch(() => NO_CAPABILITIES);
    answers.set(bridge, answer);
  }
  return answer;
}

export function useHostCapabilities(bridge: Partial<Pick<LorvexBridge, "hostCapabilities">> | null | undefined): HostCapabilities {
  const [capabilities, setCapabilities] = useState<HostCapabilities>(NO_CAPABILITIES);
  useEffect(() => {
    if (!bridge?.hostCapabilities) return;
    let live = true;
    void hostCapabilitiesOf(bridge as Pick<LorvexBridge, "hostCapabilities">).then((value) => live && setCapabilities(value));
    return () => {
      live = false;
    };
  }, [bridge]);
  return capabilities;
}
