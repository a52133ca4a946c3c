// What the first-run screen shows for each busy action.
export type FirstRunBusyAction = "" | "open" | "create";

export interface FirstRunLook {
  /** Message keys of the two buttons. */
  openLabel: "onboarding.opening" | "onboarding.chooseFolder";
  createLabel: "onboarding.creatingWorkspace" | "onboarding.createWorkspace";
  disabled: boolean;
  showArrow: boolean;
}

export function firstRunLook(busyAction: string | undefined): FirstRunLook {
  const busy = !!busyAction;
  return {
    openLabel: busyAction === "open" ? "onboarding.opening" : "onboarding.chooseFolder",
    createLabel: busyAction === "create" ? "onboarding.creatingWorkspace" : "onboarding.createWorkspace",
    disabled: busy,
    showArrow: !busy,
  };
}

/** The kinds of files a workspace shows; the formats lines are the same in every language. */
export const workspaceFileKinds = [
  { label: "onboarding.documents", formats: "Markdown · MDX", icon: "document" },
  { label: "onboarding.images", formats: "PNG · JPG · WebP · GIF", icon: "image" },
  { label: "onboarding.video", formats: "MP4 · MOV · WebM", icon: "video" },
  { label: "onboarding.pdf", formats: "PDF", icon: "pdf" },
] as const;
