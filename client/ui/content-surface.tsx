// The frame of a full-width content screen: a section, its toolbar header and its main panel.
import type { ElementType, HTMLAttributes, ReactNode, Ref } from "react";

/**
 * Skips undefined and empty names, so joined("content-surface", undefined) gives "content-surface"
 * with no trailing space.
 */
const joined = (...classes: Array<string | undefined>) => classes.filter(Boolean).join(" ");

export interface ContentSurfaceRootProps extends HTMLAttributes<HTMLElement> {
  label?: string;
  surfaceRef?: Ref<HTMLElement>;
  children?: ReactNode;
}

/**
 * The class name is taken out of the rest and merged, so a caller adds to the base class instead
 * of replacing it. The rest is spread last, so an aria-label passed there overrides label.
 */
function Root({ label, surfaceRef, className, children, ...rest }: ContentSurfaceRootProps) {
  return (
    <section aria-label={label} ref={surfaceRef} className={joined("content-surface", className)} {...rest}>
      {children}
    </section>
  );
}

function Header({ className, children, ...rest }: HTMLAttributes<HTMLElement>) {
  return (
    <header className={joined("content-toolbar content-surface-header", className)} {...rest}>
      {children}
    </header>
  );
}

export interface ContentSurfacePanelProps extends HTMLAttributes<HTMLElement> {
  as?: ElementType;
  panelRef?: Ref<HTMLElement>;
}

/**
 * The prop is renamed to Element because JSX treats a lowercase tag as a plain HTML element.
 * Without it the panel is a main element.
 */
function Panel({ as: Element = "main", panelRef, className, children, ...rest }: ContentSurfacePanelProps) {
  return (
    <Element ref={panelRef} className={joined("content-surface-panel", className)} {...rest}>
      {children}
    </Element>
  );
}

export const ContentSurface = { Root, Header, Panel };
