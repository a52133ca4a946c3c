// Handlers of the service channels: the command-line launcher, account, sync,
// sharing, AI writing, the agent, analytics and self-update. Each forwards its
// parsed payload to one service operation; the few decisions of their own are
// the sign-in path and the order of the image generation.
import type { ZodType } from "zod";
import { CHANNELS } from "./channels";
import * as contracts from "./contracts";
import { registerHandler } from "./ipc";
import type { InvokeRegistry } from "./shell/types";
import type { IpcCollaborators } from "./ipc-collaborators";
import { importGeneratedImage } from "./lib/ai-image";
import { loadAppleServices, nativeAppleSignIn } from "./lib/apple-services";
import { cliOptionsFromApp, getCliStatus, installCli, uninstallCli } from "./lib/cli-installer";

type ServiceCollaborators = Pick<
  IpcCollaborators,
  "app" | "getWindow" | "registry" | "backend" | "authFlow" | "syncService" | "shareService" | "telemetry" | "updateService" | "agentService"
>;

export interface ServiceHandlerOptions {
  /** Replaces the download-and-import of a generated image (tests reach no image service). */
  importGeneratedImage?: typeof importGeneratedImage;
}

export function registerServiceHandlers(registry: InvokeRegistry, c: ServiceCollaborators, options: ServiceHandlerOptions = {}): () => void {
  const disposers: Array<() => void> = [];
  const on = <T>(channel: string, schema: ZodType<T>, handler: (payload: T) => Promise<unknown> | unknown) => {
    disposers.push(registerHandler(registry, channel, schema, handler));
  };
  const project = (projectId: string) => c.registry.get(projectId);
  const importImage = options.importGeneratedImage ?? importGeneratedImage;

  on(CHANNELS.cliGetStatus, contracts.emptySchema, () => getCliStatus(cliOptionsFromApp(c.app)));
  on(CHANNELS.cliInstall, contracts.emptySchema, () => installCli(cliOptionsFromApp(c.app)));
  on(CHANNELS.cliUninstall, contracts.emptySchema, () => uninstallCli(cliOptionsFromApp(c.app)));

  on(CHANNELS.accountGetSession, contracts.emptySchema, () => c.backend.getSession());
  on(CHANNELS.accountSignIn, contracts.signInSchema, async (payload) => {
    if (payload.method === "password") return c.backend.signIn({ email: payload.email!, password: payload.password! });
    if (payload.method === "email_code") return c.backend.verifySignInCode({ email: payload.email!, code: payload.code!, locale: payload.locale });
    if (payload.method === "apple" || c.updateService.getState().distribution === "app_store") {
      const native = await loadAppleServices(c.app);
      return nativeAppleSignIn({ backend: c.backend, native, window: c.getWindow() });
    }
    return c.authFlow.begin({ locale: payload.locale });
  });
  on(CHANNELS.accountRequestCode, contracts.signInCodeSchema, (payload) => c.backend.requestSignInCode({ email: payload.email, locale: payload.locale }));
  on(CHANNELS.accountDelete, contracts.deleteAccountSchema, (payload) => c.backend.deleteAccount(payload));
  on(CHANNELS.accountSignOut, contracts.emptySchema, () => c.backend.signOut());
  on(CHANNELS.accountGetDetails, contracts.emptySchema, () => c.backend.getAccount());

  on(CHANNELS.syncGetStatus, contracts.emptySchema, () => c.syncService.status());
  on(CHANNELS.syncEnable, contracts.syncEnableSchema, (payload) => c.syncService.enable(project(payload.projectId)));
  on(CHANNELS.syncDisable, contracts.syncDisableSchema, (payload) => c.syncService.disable(payload.workspaceId));
  on(CHANNELS.syncPush, contracts.syncPushSchema, (payload) =>
    c.syncService.push({
      project: project(payload.projectId),
      workspaceId: payload.workspaceId,
      path: payload.path,
      content: payload.content,
      documentId: payload.documentId,
      baseVersion: payload.baseVersion,
    }),
  );
  on(CHANNELS.syncPull, contracts.syncPullSchema, (payload) =>
    c.syncService.pull({ project: project(payload.projectId), workspaceId: payload.workspaceId, cursor: payload.cursor }),
  );

  on(CHANNELS.shareGetState, contracts.shareDocumentSchema, (payload) => c.shareService.getState(project(payload.projectId), payload.path));
  on(CHANNELS.shareConfigure, contracts.shareConfigureSchema, (payload) =>
    c.shareService.configure({
      project: project(payload.projectId),
      documentPath: payload.path,
      accessMode: payload.accessMode,
      password: payload.password,
      continuousPublishing: payload.continuousPublishing,
    }),
  );
  on(CHANNELS.shareUpdate, contracts.shareUpdateSchema, (payload) =>
    c.shareService.updateConfiguration({ project: project(payload.projectId), documentPath: payload.path, continuousPublishing: payload.continuousPublishing }),
  );
  on(CHANNELS.sharePublish, contracts.shareDocumentSchema, (payload) => c.shareService.publish({ project: project(payload.projectId), documentPath: payload.path }));
  on(CHANNELS.shareNotifySaved, contracts.shareDocumentSchema, (payload) =>
    c.shareService.notifySaved({ project: project(payload.projectId), documentPath: payload.path }),
  );
  on(CHANNELS.shareRotate, contracts.shareDocumentSchema, (payload) => c.shareService.rotate({ project: project(payload.projectId), documentPath: payload.path }));
  on(CHANNELS.shareRevoke, contracts.shareDocumentSchema, (payload) => c.shareService.revoke({ project: project(payload.projectId), documentPath: payload.path }));

  on(CHANNELS.aiText, contracts.aiTextSchema, (payload) => c.backend.aiGenerateText(payload));
  on(CHANNELS.aiImagePrompt, contracts.aiImagePromptSchema, (payload) => c.backend.aiGenerateImagePrompt(payload));
  on(CHANNELS.aiImageGenerate, contracts.aiImageGenerateSchema, async (payload) => {
    const generated = await c.backend.aiGenerateImage({ prompt: payload.prompt, aspectRatio: payload.aspectRatio });
    // Looked up only now: the image exists even when the project has gone.
    const { root } = project(payload.projectId);
    return importImage({ root, documentPath: payload.documentPath, imageUrl: generated.imageUrl });
  });

  on(CHANNELS.agentConnect, contracts.emptySchema, () => c.agentService.connect());
  on(CHANNELS.agentDisconnect, contracts.emptySchema, () => c.agentService.disconnect());
  on(CHANNELS.agentRetry, contracts.emptySchema, () => c.agentService.retryConnection());
  on(CHANNELS.agentStatus, contracts.emptySchema, () => c.agentService.status());
  on(CHANNELS.agentSkills, contracts.emptySchema, () => c.agentService.skills());
  on(CHANNELS.agentPrompt, contracts.agentPromptSchema, (payload) => c.agentService.prompt(payload));
  on(CHANNELS.agentAbort, contracts.agentAbortSchema, (payload) => c.agentService.abort({ projectId: payload.projectId, conversationId: payload.conversationId }));
  on(CHANNELS.agentUndo, contracts.agentUndoSchema, (payload) => c.agentService.undo({ turnId: payload.turnId }));
  on(CHANNELS.agentRedo, contracts.agentRedoSchema, (payload) =>
    c.agentService.redo({ projectId: payload.projectId, conversationId: payload.conversationId, targetTurnId: payload.targetTurnId }),
  );

  on(CHANNELS.analyticsGetConsent, contracts.emptySchema, () => c.telemetry.getConsent());
  on(CHANNELS.analyticsSetConsent, contracts.analyticsConsentSchema, (payload) => c.telemetry.setConsent(payload.enabled));
  on(CHANNELS.analyticsTrack, contracts.analyticsEventSchema, (payload) => c.telemetry.track(payload.name, payload.properties));

  on(CHANNELS.updateGetState, contracts.emptySchema, () => c.updateService.getState());
  on(CHANNELS.updateCheck, contracts.emptySchema, () => c.updateService.checkForUpdates());
  on(CHANNELS.updateDownload, contracts.emptySchema, () => c.updateService.downloadUpdate());
  on(CHANNELS.updateInstall, contracts.emptySchema, () => c.updateService.installUpdate());

  return () => {
    for (const dispose of disposers.splice(0)) dispose();
  };
}
