export { IconButton, type IconButtonProps } from "./icon-button";
export { ContentSurface, type ContentSurfaceRootProps, type ContentSurfacePanelProps } from "./content-surface";
export { useDismissable, type DismissableOptions, type DismissReason } from "./use-dismissable";
export { appIconUrl } from "./app-icon";
export { TOAST_EVENT, TOAST_DURATION_MS, TOAST_ACTION_DURATION_MS, showToast, onToast, failureMessage, systemActionFailure, toastDuration, type ToastKind, type ToastMessage } from "./toast";
export {
  WORKSPACE_RESOURCE_DRAG_TYPE,
  setWorkspaceResourceDragData,
  readResourceDragData,
  hasWorkspaceResource,
  type ResourceDragData,
} from "./resource-drag";
export { Icon, type IconName } from "./icons";
export { ScreenBoundary, type ScreenBoundaryProps } from "./screen-boundary";
