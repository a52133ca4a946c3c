export { IconButton, type IconButtonProps } from "./icon-button";
export { ContentSurface, type ContentSurfaceRootProps, type ContentSurfacePanelProps } from "./content-surface";
export { useDismissable, type DismissableOptions, type DismissReason } from "./use-dismissable";
export { appIconUrl } from "./app-icon";
export { TOAST_EVENT, showToast, onToast, failureMessage, systemActionFailure, type ToastKind, type ToastMessage } from "./toast";
export {
  WORKSPACE_RESOURCE_DRAG_TYPE,
  setWorkspaceResourceDragData,
  readResourceDragData,
  hasWorkspaceResource,
  type ResourceDragData,
} from "./resource-drag";
export { Icon, type IconName } from "./icons";
export { ScreenBoundary, type ScreenBoundaryProps } from "./screen-boundary";
