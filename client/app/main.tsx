// The page's entry: one bridge, the stores over it, and the root mounted into #root.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "../ui/tokens.css";
import "../i18n/language-direction.css";
import "./app.css";
import { App } from "./app";
import { guardDesktopWindow } from "./desktop-window";
import { detectShortcutPlatform } from "../model/shortcuts-model";
import { lorvexBridge, pageFlags } from "./entry";
import { AppProviders } from "./providers";
import { createAppServices } from "./services";

const services = createAppServices(lorvexBridge, pageFlags);
// In the host's app windows only; the demo is a web page in a browser tab and keeps its menus.
if (!lorvexBridge.isDemo) guardDesktopWindow(window, detectShortcutPlatform(navigator));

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
