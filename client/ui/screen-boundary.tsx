// Keeps a fault inside one screen: without it React unmounts the whole page, sidebar and tabs too.
import { Component, type ErrorInfo, type ReactNode } from "react";
import { useTranslation } from "react-i18next";

export interface ScreenBoundaryProps {
  children?: ReactNode;
  /** A new value (another document, another view) tries the screen again. */
  resetKey?: unknown;
  /** What stands in for the screen; by default a short notice with a button that tries again. */
  fallback?: (retry: () => void) => ReactNode;
  /** Names the place in the notice, for styling and tests. */
  name?: string;
  /** Told of each fault, once the fallback shows. */
  onError?: (error: unknown) => void;
}

interface ScreenBoundaryState {
  failed: boolean;
}

export class ScreenBoundary extends Component<ScreenBoundaryProps, ScreenBoundaryState> {
  override state: ScreenBoundaryState = { failed: false };

  static getDerivedStateFromError(): ScreenBoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error(`The ${this.props.name ?? "screen"} failed`, error, info.componentStack);
    this.props.onError?.(error);
  }

  override componentDidUpdate(previous: ScreenBoundaryProps): void {
    if (this.state.failed && previous.resetKey !== this.props.resetKey) this.setState({ failed: false });
  }

  private readonly retry = () => this.setState({ failed: false });

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return this.props.fallback ? this.props.fallback(this.retry) : <ScreenFault name={this.props.name} onRetry={this.retry} />;
  }
}

function ScreenFault({ name, onRetry }: { name: string | undefined; onRetry(): void }) {
  const { t } = useTranslation();
  return (
    <div className="screen-fault" role="alert" data-screen={name}>
      <span>{t("common.notAvailable")}</span>
      <button type="button" onClick={onRetry}>
        {t("ai.retry")}
      </button>
    </div>
  );
}
