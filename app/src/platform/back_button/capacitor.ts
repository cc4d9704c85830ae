import { App } from '@capacitor/app';
import type { BackButton, BackOutcome } from './back_button';

/**
 * Android's Back button. The toolkit's dialogs close on it first (they answer the toolkit's own
 * back event at a higher priority); the app's handler gets the presses nothing else took.
 */
export class CapacitorBackButton implements BackButton {
  takeOpened(): (string | null)[] {
    return [];
  }

  pushed(): void {}

  readdressed(): void {}

  popped(): void {}

  onBack(handler: () => Promise<BackOutcome>): () => void {
    const onToolkitBack = (event: Event) => {
      (event as CustomEvent<{ register(priority: number, run: () => Promise<void> | void): void }>).detail.register(-1, async () => {
        if ((await handler()) === 'leave') await App.exitApp().catch(() => undefined);
      });
    };
    document.addEventListener('ionBackButton', onToolkitBack);
    // Listening to the plugin's event keeps Android from closing the app by itself on Back.
    const listening = App.addListener('backButton', () => {}).catch(() => null);
    return () => {
      document.removeEventListener('ionBackButton', onToolkitBack);
      void listening.then((l) => l?.remove());
    };
  }
}
