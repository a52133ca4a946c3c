export { IconButton, type IconButtonProps } from "./icon-button";
export { Button, type ButtonProps, type ButtonVariant } from "./button";
export { ChoiceGroup, Switch, type ChoiceGroupProps, type ChoiceOption, type SwitchProps } from "./choices";
export { ContentSurface, type ContentSurfaceRootProps, type ContentSurfacePanelProps } from "./content-surface";
export { useDismissable, type DismissableOptions, type DismissReason } from "./use-dismissable";
export { appIconUrl } from "./app-icon";
export { TOAST_EVENT, showToast, onToast, withdrawToastAction, failureMessage, systemActionFailure, type ToastKind, type ToastMessage } from "./toast";
export {
  WORKSPACE_RESOURCE_DRAG_TYPE,
  setWorkspaceResourceDragData,
  readResourceDragData,
  hasWorkspaceResource,
  type ResourceDragData,
} from "./resource-drag";
export { Icon, type IconName } from "./icons";
export { ScreenBoundary, type ScreenBoundaryProps } from "./screen-boundary";
