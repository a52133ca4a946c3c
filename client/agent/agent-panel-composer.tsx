// The composer inside the panel, handed the panel's state and operations; the store reaches
// the field through the composer's handle.
import { useEffect, useRef } from "react";
import type { LorvexBridge } from "../bridge/lorvex-bridge";
import type { AgentPanelProps } from "../model/bridge-types";
import type { PanelComposerContext } from "./agent-panel";
import { AgentComposer, type AgentComposerHandle } from "./composer";

/**
 * Joins two sources: the document, resources and close callback come from the panel's props, while
 * skills and turn state come from the store's context.
 */
function PanelComposer({ panel, context }: { panel: AgentPanelProps; context: PanelComposerContext }) {
  const { store, state, running, stopping, blocked } = context;
  const handle = useRef<AgentComposerHandle>(null);
  // Each method reads handle.current when called, so one registration per store stays valid across
  // renders, and a call made while no field is mounted does nothing.
  useEffect(() => {
    store.attachComposer({
      reset: (withAuto) => handle.current?.resetComposer(withAuto),
      insertSegments: (segments, options) => handle.current?.insertSegments(segments, options),
      closeMenu: () => handle.current?.closeMenu(),
    });
    // Detaches on unmount or when the store changes, so the old store does not keep calling this
    // field.
    return () => store.attachComposer(null);
  }, [store]);
  return (
    <AgentComposer
      ref={handle}
      bridge={panel.bridge as LorvexBridge}
      documentPath={panel.documentPath ?? null}
      documentTitle={panel.documentTitle ?? null}
      previewResource={panel.previewResource ?? null}
      resources={panel.resources ?? []}
      skills={state.skills}
      workspaceId={panel.workspaceId || "workspace"}
      running={running}
      blocked={blocked}
      loading={state.status.loading}
      stopping={stopping}
      sendPrompt={(content) => void store.sendPrompt(content)}
      stopTurn={() => void store.stopTurn()}
      onClose={panel.onClose}
    />
  );
}

/**
 * Takes the props first and returns a render function, which then receives the context that the
 * store's side supplies.
 */
export function renderPanelComposer(props: AgentPanelProps) {
  return (context: PanelComposerContext) => <PanelComposer panel={props} context={context} />;
}
