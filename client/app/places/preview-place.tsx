import { AssetPreviewScreen } from "../../previews/asset/asset-preview-screen";
import { isEditableWorkbook, WorkbookScreen } from "../../previews/workbook/workbook-screen";
import type { AssetPreviewScreenProps } from "../../shell/bridge-types";
import { useServices } from "../providers";
import { projectKey } from "../workspace-model";
import { useStoreSelector } from "../store";

/** An editable workbook opens in its grid; every other asset in the preview screen. */
export function PreviewPlace(props: AssetPreviewScreenProps) {
  const { workspace } = useServices();
  const project = useStoreSelector(workspace, projectKey);
  if (isEditableWorkbook(props.item)) return <WorkbookScreen {...props} storeKey={`${project}\u0000${props.item.path}`} />;
  return <AssetPreviewScreen {...props} />;
}
