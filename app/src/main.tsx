import { setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { AppConstants } from './core/constants';
import { ProviderContainer } from './core/provider_container';
import { platformProvider, sharedPrefsProvider } from './core/startup_providers';
import { MemorySettingsBackend, SettingsStore } from './core/settings_store';
import { isInsideNativeShell } from './platform/native_shell';
import type { Platform } from './platform/platform';
import { registerPlugins } from './platform/plugin_registrant';
import { WebPlatform } from './platform/web';
import { KavroApp, firstScreenReady, startLoadingLikelyScreen } from './ui/kavro_app';
import { ProviderScope } from './ui/registry/provider_scope';

async function choosePlatform(): Promise<Platform> {
  if (isInsideNativeShell()) {
    // Loaded only inside the Android shell, so the web bundle does not carry the native plug-ins.
    const { CapacitorPlatform } = await import('./platform/capacitor');
    return new CapacitorPlatform();
  }
  return new WebPlatform();
}

async function openSettings(platform: Platform): Promise<SettingsStore> {
  try {
    return await SettingsStore.open(platform.settingsBackend);
  } catch (error) {
    // Storage refused (private mode, a broken preferences file): run with settings for this session only.
    console.error(`Settings storage unavailable, using memory: ${String(error)}`);
    return SettingsStore.open(new MemorySettingsBackend());
  }
}

/** Set in a tab that gave the store to another one, for the page it reloads into. */
const takenOverFlag = 'kavro.store.cedido';

async function main(): Promise<void> {
  startLoadingLikelyScreen();
  const platform = await choosePlatform();
  // Asked at once: the answer comes while the rest of the start-up runs, not after it.
  const owning = platform.storeLock.tryAcquire();
  await registerPlugins(platform.plugins);
  setupIonicReact({ mode: 'md' });

  // The web build served by our own server talks to the server it came from, unless the build
  // named another one.
  if (!import.meta.env.VITE_KAVRO_SERVER_URL && platform.pageOrigin !== undefined) {
    AppConstants.setDefaultServerUrl(platform.pageOrigin);
  }

  const settings = await openSettings(platform);
  const root = createRoot(document.getElementById('root')!);
  const startApp = async (firstScreen: Promise<unknown>): Promise<void> => {
    await firstScreen;
    const container = new ProviderContainer().override(platformProvider, platform).override(sharedPrefsProvider, settings);
    if (platform.devHooks.isEnabled) {
      // Tests read any entry by name from the first moment, so the whole registry loads up front.
      await import('./core/providers');
      platform.devHooks.expose({ read: (name) => container.readByName(name) });
    }
    // Another tab took the store: this one starts again as a tab without it, so that nothing it
    // still shows could be typed and then not kept.
    platform.storeLock.onTakenOver(() => {
      window.sessionStorage.setItem(takenOverFlag, '1');
      window.location.reload();
    });
    root.render(
      <ProviderScope container={container}>
        <KavroApp />
      </ProviderScope>,
    );
  };

  // The first screen loads while the lock is asked for; a tab without the store never shows it.
  const firstScreen = firstScreenReady(settings);
  if (await owning) {
    window.sessionStorage.removeItem(takenOverFlag);
    await startApp(firstScreen);
    return;
  }
  const reason = window.sessionStorage.getItem(takenOverFlag) === '1' ? 'tomadaPorOtra' : 'abiertaEnOtra';
  const { StoreGateScreen } = await import('./ui/screens/store_gate/store_gate_screen');
  root.render(
    <StoreGateScreen
      reason={reason}
      onTakeOver={async () => {
        await platform.storeLock.takeOver();
        window.sessionStorage.removeItem(takenOverFlag);
        // The other tab wrote settings while this one waited.
        await settings.reload();
        await startApp(firstScreenReady(settings));
      }}
    />,
  );
}

void main();
