// The page's entry: one bridge, the stores over it, and the root mounted into #root.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "../ui/tokens.css";
import "../i18n/language-direction.css";
import "./app.css";
import { App } from "./app";
import { lorvexBridge, pageFlags } from "./entry";
import { PreferencesStore } from "./preferences-store";
import { AppProviders, type AppServices } from "./providers";
import { initialScreenFor } from "./start-up";
import { WorkspaceStore } from "./workspace-store";

const services: AppServices = {
  bridge: lorvexBridge,
  flags: pageFlags,
  workspace: new WorkspaceStore({ isDemo: lorvexBridge.isDemo, initialScreen: initialScreenFor(lorvexBridge.isDemo, pageFlags) }),
  preferences: new PreferencesStore(lorvexBridge),
};

const container = document.getElementById("root");
if (container) {
  createRoot(container).render(
    <StrictMode>
      <AppProviders services={services}>
        <App />
      </AppProviders>
    </StrictMode>,
  );
}
