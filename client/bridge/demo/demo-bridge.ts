// The in-page bridge used when no host is present: every operation the screens call, answered
// over an in-memory copy of the sample workspace after fixed delays, so that loading and saving
// states stay visible. Each namespace lives in its own module over one shared context; the
// desktop bridge falls back on these operations by name.
import type { LorvexBridge } from "../lorvex-bridge";
import { demoAccountOperations } from "./account-demo";
import { demoAgentOperations } from "./agent-demo";
import { demoAssetOperations } from "./assets-demo";
import { demoCloudOperations } from "./cloud-demo";
import { createDemoContext, type DemoBridgeOptions } from "./demo-context";
import { demoDocumentOperations } from "./documents-demo";
import { demoFileOperations } from "./files-demo";
import { demoHistoryOperations } from "./history-demo";
import { demoProjectOperations } from "./projects-demo";
import { demoWindowOperations } from "./window-demo";

export { resolveDocumentAssetPath } from "./asset-references";
export {
  PREFERENCES_STORAGE_KEY,
  RECENT_PROJECTS_STORAGE_KEY,
  defaultUpdateStatus,
  demoAiTransforms,
  demoDelay,
  demoIllustrationUrl,
  type DemoAgentListener,
  type DemoBridgeOptions,
  type DemoStorage,
} from "./demo-context";

/** The demo bridge: the page's bridge without the operations only a host can serve. */
export type DemoBridge = Omit<LorvexBridge, "isDemo" | "acceptExternalVersion" | "onExternalChange" | "knownHash" | "onFolderListingChange" | "requestSignInCode" | "deleteAccount"> & {
  readonly isDemo: true;
};

export function createDemoBridge(options: DemoBridgeOptions = {}): DemoBridge {
  const context = createDemoContext(options);
  return {
    isDemo: true,
    ...demoWindowOperations(context),
    ...demoProjectOperations(context),
    ...demoDocumentOperations(context),
    ...demoFileOperations(context),
    ...demoAssetOperations(context),
    ...demoHistoryOperations(context),
    ...demoAccountOperations(context),
    ...demoAgentOperations(context),
    ...demoCloudOperations(context),
  };
}

let pageDemoBridge: DemoBridge | null = null;

/** The page's one demo bridge, made on first use; the desktop bridge's fallbacks share its state. */
export function getDemoBridge(): DemoBridge {
  pageDemoBridge ??= createDemoBridge();
  return pageDemoBridge;
}
