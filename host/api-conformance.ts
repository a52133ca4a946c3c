// Compile-time checks, for the records that the host declares on its own, that
// what it answers fits the page's view of them, and that what the page sends fits
// each payload contract. Nothing here runs; the type-check fails when the two sides
// drift apart. Records declared once in the page's API types need no check.
import type { z } from "zod";
import type * as Api from "@lorvex/lorvex-api";
import type * as contracts from "./contracts";
import type { scanProject } from "./lib/file-engine/scan";
import type { ImportedAsset } from "./lib/assets";
import type { DraftMetadata, DraftRecord, SnapshotComparison, SnapshotListItem } from "./lib/local-history";
import type { RecentProject } from "./lib/project-registry";
import type { ProjectPayload } from "./project-payload";
import type { BackendClient } from "./lib/backend-client";
import type { ShareService } from "./lib/share-service";
import type { SyncService } from "./lib/sync-service";
import type { TelemetryService } from "./lib/telemetry";
import type { AgentService } from "./lib/agent-service";

type Result<F extends (...args: never[]) => unknown> = Awaited<ReturnType<F>>;
// A plain object type, so that an interface can meet a record with an index signature.
type Plain<T> = { [K in keyof T]: T[K] };
type Fits<Actual extends Expected, Expected> = [Actual, Expected];
type Accepts<Schema extends z.ZodType, Sent extends z.input<Schema>> = [Schema, Sent];

export type HostAnswersFitThePage = [
  Fits<Result<typeof scanProject>, Api.TreeNode>,
  Fits<ImportedAsset, Api.ImportedAsset>,
  Fits<DraftMetadata, Api.DraftSummary>,
  Fits<DraftRecord, Api.DraftRecord>,
  Fits<SnapshotComparison, Api.SnapshotComparison>,
  Fits<SnapshotListItem, Omit<Api.SnapshotRecord, "content">>,
  Fits<RecentProject, Api.RecentProject>,
  Fits<ProjectPayload, Api.ProjectPayload>,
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
