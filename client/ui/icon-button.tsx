import { forwardRef, type ButtonHTMLAttributes, type ReactNode } from "react";

export interface IconButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  /** Accessible name, and the tooltip unless `title` is given. */
  label: string;
  children?: ReactNode;
}

/** The square button that shows only an icon. */
export const IconButton = forwardRef<HTMLButtonElement, IconButtonProps>(function IconButton(
  { label, title, className = "", type = "button", children, ...rest },
  ref,
) {
  return (
    <button ref={ref} aria-label={label} title={title ?? label} className={`icon-button ${className}`.trim()} type={type} {...rest}>
      {children}
    </button>
  );
});
