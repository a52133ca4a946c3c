import { isEditableWorkbook, WorkbookScreen } from "../../previews/workbook/workbook-screen";
import type { AssetPreviewScreenProps } from "../../shell/bridge-types";
import { useServices } from "../providers";
import { projectKey } from "../workspace-model";
import { useStoreSelector } from "../store";

/** The asset preview screen lands here; until then, an editable workbook opens in its grid. */
export function PreviewPlace(props: AssetPreviewScreenProps) {
  const { workspace } = useServices();
  const project = useStoreSelector(workspace, projectKey);
  if (!isEditableWorkbook(props.item)) return null;
  return <WorkbookScreen {...props} storeKey={`${project}\u0000${props.item.path}`} />;
}
