// Compile-time checks that what the services answer fits the page's records (the
// records themselves are declared once, in the page's API types; a few services keep
// a more precise record of their own), and that what the page sends fits each payload
// contract. Nothing here runs; the type-check fails when the two sides drift apart.
import type { z } from "zod";
import type * as Api from "@lorvex/lorvex-api";
import type * as contracts from "./contracts";
import type { scanProject } from "./lib/file-engine/scan";
import type { importAsset } from "./lib/documents/assets";
import type { DraftStore, SnapshotStore } from "./lib/documents/local-history";
import type { ProjectRegistry } from "./lib/desktop/project-registry";
import type { openProjectPayload, openExternalPathPayload } from "./project-payload";
import type { BackendClient } from "./lib/cloud/backend-client";
import type { ShareService } from "./lib/cloud/share-service";
import type { SyncService } from "./lib/cloud/sync-service";
import type { TelemetryService } from "./lib/cloud/telemetry";
import type { AgentService } from "./lib/agent/agent-service";

type Result<F extends (...args: never[]) => unknown> = Awaited<ReturnType<F>>;
// A plain object type, so that an interface can meet a record with an index signature.
type Plain<T> = { [K in keyof T]: T[K] };
type Fits<Actual extends Expected, Expected> = [Actual, Expected];
type Accepts<Schema extends z.ZodType, Sent extends z.input<Schema>> = [Schema, Sent];

export type HostAnswersFitThePage = [
  Fits<Result<typeof scanProject>, Api.TreeNode>,
  Fits<Result<typeof importAsset>, Api.ImportedAsset>,
  Fits<Result<DraftStore["save"]>, Api.DraftSummary>,
  Fits<Result<DraftStore["load"]>, Api.DraftRecord | null>,
  Fits<Result<SnapshotStore["preview"]>, Api.SnapshotComparison>,
  Fits<Result<SnapshotStore["list"]>[number], Api.SnapshotRecord>,
  Fits<ReturnType<ProjectRegistry["listRecent"]>[number], Api.RecentProject>,
  Fits<Result<typeof openProjectPayload>, Api.ProjectPayload>,
  Fits<Result<typeof openExternalPathPayload>, Api.ProjectPayload>,
  Fits<Result<BackendClient["getSession"]>, Api.AccountSession>,
  Fits<Result<BackendClient["getAccount"]>, Api.AccountDetails>,
  Fits<Result<SyncService["status"]>, Api.SyncStatus>,
  Fits<Result<ShareService["getState"]>, Api.ShareState>,
  Fits<Result<TelemetryService["setConsent"]>, Api.AnalyticsConsent>,
  Fits<Result<TelemetryService["track"]>, Api.TrackResult>,
  Fits<Plain<Result<AgentService["status"]>>, Api.AgentConnectionStatus>,
];

export type PageRequestsFitTheContracts = [
  Accepts<typeof contracts.projectRequestSchema, Api.ProjectRequest>,
  Accepts<typeof contracts.projectScanSchema, Api.ProjectScanRequest>,
  Accepts<typeof contracts.documentRequestSchema, Api.DocumentRequest>,
  Accepts<typeof contracts.acceptExternalDocumentSchema, Api.AcceptExternalRequest>,
  Accepts<typeof contracts.saveDocumentSchema, Api.SaveDocumentRequest>,
  Accepts<typeof contracts.saveDraftSchema, Api.SaveDraftRequest>,
  Accepts<typeof contracts.workspaceFileMutationSchema, Api.WorkspaceFileMutationRequest>,
  Accepts<typeof contracts.renameWorkspaceFileSchema, Api.RenameWorkspaceFileRequest>,
  Accepts<typeof contracts.importAssetSchema, Api.ImportAssetRequest>,
  Accepts<typeof contracts.assetRequestSchema, Api.AssetRequest>,
  Accepts<typeof contracts.clipboardWriteTextSchema, Api.ClipboardWriteTextRequest>,
  Accepts<typeof contracts.previewSnapshotSchema, Api.PreviewSnapshotRequest>,
  Accepts<typeof contracts.restoreSnapshotSchema, Api.RestoreSnapshotRequest>,
];
