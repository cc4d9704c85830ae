import type { AppLifecycle, AppLifecycleState } from './app_lifecycle';

/** A visible page is the foreground; a hidden one is in the background; a page being left is detached. */
export class WebAppLifecycle implements AppLifecycle {
  get state(): AppLifecycleState {
    return document.visibilityState === 'visible' ? 'resumed' : 'paused';
  }

  onChange(listener: (state: AppLifecycleState) => void): () => void {
    const onVisibility = () => listener(this.state);
    const onPageHide = (event: PageTransitionEvent) => {
      if (!event.persisted) listener('detached');
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onPageHide);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('pagehide', onPageHide);
    };
  }
}
