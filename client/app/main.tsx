// The page's entry: one bridge, the stores over it, and the root mounted into #root.
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "../ui/tokens.css";
import "../i18n/language-direction.css";
import "./app.css";
import { App } from "./app";
import { lorvexBridge, pageFlags } from "./entry";
import { AppProviders } from "./providers";
import { createAppServices } from "./services";

const services = createAppServices(lorvexBridge, pageFlags);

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
