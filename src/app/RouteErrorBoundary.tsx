/*
 * Catches what its children throw while rendering and shows an alert with the error's text and a
 * reload button instead. The error is held in state, and nothing here clears it: the children
 * return only after a page reload or when a parent mounts the boundary anew, for example under
 * another key.
 */
import { Component, type ErrorInfo, type ReactNode } from "react";
import { TriangleAlert } from "lucide-react";
import { getErrorMessage } from "../backend/index.ts";
import { Button } from "../ui/index.ts";

interface Props {
  children: ReactNode;
}

interface State {
  error: unknown;
}

/** Stops a screen's render failure at the screen, with a way to start it again. */
export class RouteErrorBoundary extends Component<Props, State> {
  /**
   * Null means no failure; render shows the children for exactly that value.
   */
  state: State = { error: null };

  /**
   * React calls this while rendering, so it only returns the new state; logging waits for
   * componentDidCatch.
   */
  static getDerivedStateFromError(error: unknown): State {
    return { error };
  }

  componentDidCatch(error: unknown, info: ErrorInfo) {
    console.error("A screen failed to render:", error, info.componentStack);
  }

  render() {
    if (this.state.error === null) return this.props.children;
    return (
      <main
        role="alert"
        className="mx-auto flex min-h-dvh max-w-md flex-col items-center justify-center gap-4 px-6 text-center"
      >
        <div className="flex size-14 items-center justify-center rounded-full bg-red-50 text-red-600 dark:bg-red-500/15 dark:text-red-300">
          <TriangleAlert aria-hidden="true" className="size-7" />
        </div>
        <h1 className="text-2xl font-bold">Something went wrong</h1>
        <p className="text-slate-600 dark:text-slate-300">
          {getErrorMessage(this.state.error, "This screen could not be shown.")}
        </p>
        <Button size="lg" className="w-full" onClick={() => window.location.reload()}>
          Reload
        </Button>
      </main>
    );
  }
}
