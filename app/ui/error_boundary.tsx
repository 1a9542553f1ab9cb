import { Component, type ErrorInfo, type ReactNode } from "react";

/**
 * Stops a failed view from blanking more than its part of the screen: shows "Something went wrong" in its place.
 * The failure itself reaches the crash reporter through the root's caught-error hook.
 */
export class ErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(_error: Error, _info: ErrorInfo): void {}

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div role="alert" style={{ padding: 24, textAlign: "center", color: "#808080", fontSize: 18 }}>
        Something went wrong
      </div>
    );
  }
}
