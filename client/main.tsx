/*
 * Mounts the root component in strict mode into the page's `root` element, and renders nothing
 * when that element is absent.
 */
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

function App() {
  return (
    <main data-testid="lorvex-root">
      <h1>Lorvex</h1>
    </main>
  );
}

const container = document.getElementById("root");
if (container) {
  createRoot(container).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
