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
import { KavroApp, firstScreenReady, startLoadingLoginScreen } from './ui/kavro_app';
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

async function main(): Promise<void> {
  startLoadingLoginScreen();
  const platform = await choosePlatform();
  await registerPlugins(platform.plugins);
  setupIonicReact({ mode: 'md' });

  // The web build served by our own server talks to the server it came from, unless the build
  // named another one.
  if (!import.meta.env.VITE_KAVRO_SERVER_URL && platform.pageOrigin !== undefined) {
    AppConstants.setDefaultServerUrl(platform.pageOrigin);
  }

  const settings = await openSettings(platform);
  await firstScreenReady(settings);
  const container = new ProviderContainer().override(platformProvider, platform).override(sharedPrefsProvider, settings);
  if (platform.devHooks.isEnabled) {
    // Tests read any entry by name from the first moment, so the whole registry loads up front.
    await import('./core/providers');
    platform.devHooks.expose({ read: (name) => container.readByName(name) });
  }

  createRoot(document.getElementById('root')!).render(
    <ProviderScope container={container}>
      <KavroApp />
    </ProviderScope>,
  );
}

void main();
