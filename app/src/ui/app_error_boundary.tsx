import { Component, type ErrorInfo, type ReactNode } from 'react';

interface AppErrorBoundaryProps {
  readonly children?: ReactNode;
  /** Logs what broke; the records on the phone are left as they are. */
  readonly onError?: (error: unknown, componentStack: string) => void;
  /** "Volver al inicio" of a page in the stack: back to the first page. Without it the pages are drawn anew. */
  readonly onBackHome?: () => void;
}

interface AppErrorBoundaryState {
  readonly hasFailed: boolean;
  /** Bumped by "Volver al inicio": the pages are drawn anew from the first one. */
  readonly generation: number;
}

/**
 * A screen that fails while drawing would otherwise blank the whole app. This shows a page that
 * says so in Spanish and leads back to the first page; nothing stored on the phone is touched, so
 * the work waiting to be sent is still there afterwards.
 */
export class AppErrorBoundary extends Component<AppErrorBoundaryProps, AppErrorBoundaryState> {
  override state: AppErrorBoundaryState = { hasFailed: false, generation: 0 };

  static getDerivedStateFromError(): Partial<AppErrorBoundaryState> {
    return { hasFailed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const stack = info.componentStack ?? '';
    if (this.props.onError !== undefined) this.props.onError(error, stack);
    else console.error('A screen failed while drawing:', error, stack);
  }

  private readonly _backHome = (): void => {
    if (this.props.onBackHome !== undefined) {
      this.props.onBackHome();
      return;
    }
    this.setState((old) => ({ hasFailed: false, generation: old.generation + 1 }));
  };

  override render(): ReactNode {
    if (this.state.hasFailed) return <_SomethingWentWrong onBackHome={this._backHome} />;
    return <_Generation key={this.state.generation}>{this.props.children}</_Generation>;
  }
}

function _Generation({ children }: { children: ReactNode }) {
  return children;
}

/** Drawn with plain elements: the toolkit's own parts may be what failed. */
function _SomethingWentWrong({ onBackHome }: { onBackHome: () => void }) {
  return (
    <main className="kavro-crash" role="alert" aria-labelledby="kavro-crash-title">
      <h1 id="kavro-crash-title">Algo salió mal</h1>
      <p>Esta pantalla tuvo un problema. Lo que guardaste en el teléfono sigue ahí y se enviará al sincronizar.</p>
      <button type="button" className="kavro-crash__button" onClick={onBackHome}>
        Volver al inicio
      </button>
    </main>
  );
}
