import { forwardRef, type ButtonHTMLAttributes, type ReactNode } from "react";

export type ButtonVariant = "default" | "primary" | "danger" | "quiet";

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  /** A smaller button for dense rows and panels. */
  size?: "default" | "small";
  /** Shows a turning ring before the text while its action runs. */
  busy?: boolean;
  children?: ReactNode;
}

/** The page's text button; a pressed toggle states it through `aria-pressed`. */
export const Button = forwardRef<HTMLButtonElement, ButtonProps>(function Button(
  { variant = "default", size = "default", busy = false, className = "", type = "button", children, ...rest },
  ref,
) {
  const classes = ["button", variant === "default" ? null : variant, size === "small" ? "small" : null, className].filter(Boolean).join(" ");
  return (
    <button ref={ref} className={classes} type={type} aria-busy={busy || undefined} {...rest}>
      {busy ? <span className="button-spinner" aria-hidden="true" /> : null}
      {children}
    </button>
  );
});
