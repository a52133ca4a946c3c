import type { AssetPreviewScreenProps } from "../../shell/bridge-types";

/** The asset preview screen lands here. */
export function PreviewPlace(_props: AssetPreviewScreenProps) {
  return null;
}
