// The drag record of a workspace file: the file tree puts it on a drag, the editor and the
// agent composer read it on a drop.
export const WORKSPACE_RESOURCE_DRAG_TYPE = "application/x-lorvex-workspace-resource";

export interface ResourceDragData {
  path: string;
  label: string;
  type: string;
}

interface DraggedItem {
  path?: unknown;
  name?: unknown;
  title?: unknown;
  type?: unknown;
}

type TransferLike = Pick<DataTransfer, "setData" | "getData" | "types"> & { effectAllowed?: DataTransfer["effectAllowed"] };

const lastSegment = (path: string) => path.split("/").filter(Boolean).pop() ?? path;
const nonEmptyText = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);

/** Stores the item's drag record; false, storing nothing, without a transfer, a path, or for a folder. */
export function setWorkspaceResourceDragData(transfer: TransferLike | null | undefined, item: DraggedItem | null | undefined): boolean {
  const path = nonEmptyText(item?.path);
  if (!transfer || !item || !path || item.type === "folder") return false;
  const record: ResourceDragData = {
    path,
    label: nonEmptyText(item.name) ?? nonEmptyText(item.title) ?? lastSegment(path),
    type: nonEmptyText(item.type) ?? "file",
  };
  transfer.setData(WORKSPACE_RESOURCE_DRAG_TYPE, JSON.stringify(record));
  transfer.effectAllowed = "copy";
  return true;
}

/** True exactly when the drag's types include the workspace-resource type. */
export function hasWorkspaceResource(transfer: Pick<DataTransfer, "types"> | null | undefined): boolean {
  return !!transfer && Array.from(transfer.types ?? []).includes(WORKSPACE_RESOURCE_DRAG_TYPE);
}

/** The dragged record, or null when it is absent or not JSON with a text path. */
export function readResourceDragData(transfer: Pick<DataTransfer, "getData"> | null | undefined): ResourceDragData | null {
  if (!transfer) return null;
  let parsed: unknown;
  try {
    const raw = transfer.getData(WORKSPACE_RESOURCE_DRAG_TYPE);
    if (!raw) return null;
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== "object") return null;
  const record = parsed as DraggedItem & { label?: unknown };
  const path = nonEmptyText(record.path);
  if (!path) return null;
  return { path, label: nonEmptyText(record.label) ?? lastSegment(path), type: nonEmptyText(record.type) ?? "file" };
}
