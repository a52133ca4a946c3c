import { AssetPreviewScreen } from "../../previews/asset/asset-preview-screen";
import type { AssetPreviewScreenProps } from "../../model/bridge-types";
import { useServices } from "../providers";
import { projectKey } from "../../model/workspace-model";
import { useStoreSelector } from "../../model/store";

/** Every asset, the editable workbook among them, opens in the preview screen. */
export function PreviewPlace(props: AssetPreviewScreenProps) {
  const { workspace } = useServices();
  const project = useStoreSelector(workspace, projectKey);
  return <AssetPreviewScreen {...props} workbookKey={`${project}\u0000${props.item.path}`} />;
}
