// Handlers of the service channels: the command-line launcher, account, sync,
// sharing, AI writing, the agent, analytics and self-update. Each forwards its
// parsed payload to one service operation; the few decisions of their own are
// the sign-in path and the order of the image generation.
import { registerHandlerTable, type HandlerTable } from "./ipc";
import type { InvokeRegistry } from "./shell/types";
import type { IpcCollaborators } from "./ipc-collaborators";
import { importGeneratedImage } from "./lib/agent/ai-image";
import { loadAppleServices, nativeAppleSignIn } from "./lib/cloud/apple-services";
import { cliOptionsFromApp, getCliStatus, installCli, uninstallCli } from "./lib/desktop/cli-installer";

/**
 * Narrows the full collaborator set to the ones these handlers touch, so a caller, such as a test,
 * can pass an object with just these members.
 */
type ServiceCollaborators = Pick<
  IpcCollaborators,
  "app" | "getWindow" | "registry" | "backend" | "authFlow" | "syncService" | "shareService" | "telemetry" | "updateService" | "agentService"
>;

/**
 * An absent or undefined entry falls back to the real implementation, so production callers can
 * leave the whole object out.
 */
export interface ServiceHandlerOptions {
  /** Replaces the download-and-import of a generated image (tests reach no image service). */
  importGeneratedImage?: typeof importGeneratedImage;
}

/** The handlers of the service channels, by channel key. */
export function serviceHandlers(c: ServiceCollaborators, options: ServiceHandlerOptions = {}) {
  // The lookup runs on each call, while the arguments of the service call are being built. If it
  // throws, the service is not called at all, and a project that changed in the registry since the
  // last call is seen as it is now.
  const project = (projectId: string) => c.registry.get(projectId);
  const importImage = options.importGeneratedImage ?? importGeneratedImage;

  // The satisfies check at the end holds every entry to the HandlerTable shape without widening
  // the result, so callers still see the exact keys.
  return {
    cliGetStatus: () => getCliStatus(cliOptionsFromApp(c.app)),
    cliInstall: () => installCli(cliOptionsFromApp(c.app)),
    cliUninstall: () => uninstallCli(cliOptionsFromApp(c.app)),

    accountGetSession: () => c.backend.getSession(),
    // The order of the tests decides the path. Password and email code come first, so they work in
    // an app_store distribution too; what is left goes to native Apple sign-in or to the authFlow.
    accountSignIn: async (payload) => {
      // The exclamation marks vanish at run time, so email and password must already be present
      // when the payload arrives here. The same holds for email and code in the next branch.
      if (payload.method === "password") return c.backend.signIn({ email: payload.email!, password: payload.password! });
      if (payload.method === "email_code") return c.backend.verifySignInCode({ email: payload.email!, code: payload.code!, locale: payload.locale });
      // The distribution overrides the method: a payload with another method, or none, still takes
      // the native path when the state says app_store. With any other distribution only "apple"
      // does.
      if (payload.method === "apple" || c.updateService.getState().distribution === "app_store") {
        // The native module is loaded only on this path. The window is asked for after the load
        // has finished, so the sheet gets the window that is current then.
        const native = await loadAppleServices(c.app);
        return nativeAppleSignIn({ backend: c.backend, native, window: c.getWindow() });
      }
      return c.authFlow.begin({ locale: payload.locale });
    },
    accountRequestCode: (payload) => c.backend.requestSignInCode({ email: payload.email, locale: payload.locale }),
    accountDelete: (payload) => c.backend.deleteAccount(payload),
    accountSignOut: () => c.backend.signOut(),
    accountGetDetails: () => c.backend.getAccount(),

    syncGetStatus: () => c.syncService.status(),
    syncEnable: (payload) => c.syncService.enable(project(payload.projectId)),
    syncDisable: (payload) => c.syncService.disable(payload.workspaceId),
    // Fields are copied one by one because the service takes the resolved project in place of the
    // payload's projectId.
    syncPush: (payload) =>
      c.syncService.push({
        project: project(payload.projectId),
        workspaceId: payload.workspaceId,
        path: payload.path,
        content: payload.content,
        documentId: payload.documentId,
        baseVersion: payload.baseVersion,
      }),
    syncPull: (payload) =>
      c.syncService.pull({ project: project(payload.projectId), workspaceId: payload.workspaceId, cursor: payload.cursor }),

    shareGetState: (payload) => c.shareService.getState(project(payload.projectId), payload.path),
    // The payload's path becomes documentPath here, as in the share calls below; getState takes it
    // by position instead.
    shareConfigure: (payload) =>
      c.shareService.configure({
        project: project(payload.projectId),
        documentPath: payload.path,
        accessMode: payload.accessMode,
        password: payload.password,
        continuousPublishing: payload.continuousPublishing,
      }),
    shareUpdate: (payload) =>
      c.shareService.updateConfiguration({ project: project(payload.projectId), documentPath: payload.path, continuousPublishing: payload.continuousPublishing }),
    sharePublish: (payload) => c.shareService.publish({ project: project(payload.projectId), documentPath: payload.path }),
    shareNotifySaved: (payload) =>
      c.shareService.notifySaved({ project: project(payload.projectId), documentPath: payload.path }),
    shareRotate: (payload) => c.shareService.rotate({ project: project(payload.projectId), documentPath: payload.path }),
    shareRevoke: (payload) => c.shareService.revoke({ project: project(payload.projectId), documentPath: payload.path }),

    aiText: (payload) => c.backend.aiGenerateText(payload),
    aiImagePrompt: (payload) => c.backend.aiGenerateImagePrompt(payload),
    // Generation comes first and the import last. If generation fails, neither the lookup nor the
    // import runs; if the lookup fails, the image was generated but nothing is written to the
    // project.
    aiImageGenerate: async (payload) => {
      const generated = await c.backend.aiGenerateImage({ prompt: payload.prompt, aspectRatio: payload.aspectRatio });
      // Looked up only now: the image exists even when the project has gone.
      const { root } = project(payload.projectId);
      return importImage({ root, documentPath: payload.documentPath, imageUrl: generated.imageUrl });
    },

    agentConnect: () => c.agentService.connect(),
    agentDisconnect: () => c.agentService.disconnect(),
    agentRetry: () => c.agentService.retryConnection(),
    agentStatus: () => c.agentService.status(),
    agentSkills: () => c.agentService.skills(),
    agentPrompt: (payload) => c.agentService.prompt(payload),
    agentAbort: (payload) => c.agentService.abort({ projectId: payload.projectId, conversationId: payload.conversationId }),
    agentUndo: (payload) => c.agentService.undo({ turnId: payload.turnId }),
    agentRedo: (payload) =>
      c.agentService.redo({ projectId: payload.projectId, conversationId: payload.conversationId, targetTurnId: payload.targetTurnId }),

    analyticsGetConsent: () => c.telemetry.getConsent(),
    analyticsSetConsent: (payload) => c.telemetry.setConsent(payload.enabled),
    analyticsTrack: (payload) => c.telemetry.track(payload.name, payload.properties),

    updateGetState: () => c.updateService.getState(),
    updateCheck: () => c.updateService.checkForUpdates(),
    updateDownload: () => c.updateService.downloadUpdate(),
    updateInstall: () => c.updateService.installUpdate(),
  } satisfies HandlerTable;
}

/**
 * The caller has to keep the returned function, since it is the one handle on this registration
 * that comes back.
 */
export function registerServiceHandlers(registry: InvokeRegistry, c: ServiceCollaborators, options: ServiceHandlerOptions = {}): () => void {
  return registerHandlerTable(registry, serviceHandlers(c, options));
}
