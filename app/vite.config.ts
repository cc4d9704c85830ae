import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { buildMarkOf, gitCommit } from './scripts/build_mark';
import { firstScreenPreload } from './scripts/first_screen_preload';
import { ionicSplit } from './scripts/ionic_split';

const appPackage = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

const buildMark = buildMarkOf(gitCommit(import.meta.dirname), new Date());
const packageInfo = { packageName: 'web.kavro.app', versionName: appPackage.version, buildNumber: String(buildNumberOf(appPackage.version)), buildMark };

/**
 * "build.json" beside the app: what the server now serves, read from the network (the service
 * worker keeps no copy of it), so that an open page can tell which build an update brings.
 */
function buildFacts() {
  return {
    name: 'kavro-build-facts',
    apply: 'build' as const,
    generateBundle(this: { emitFile(file: { type: 'asset'; fileName: string; source: string }): string }) {
      this.emitFile({ type: 'asset', fileName: 'build.json', source: JSON.stringify(packageInfo) });
    },
  };
}

/** Android's versionCode from the version name: 1.4.2 → 10402 (scripts/sync_android.sh does the same). */
function buildNumberOf(version: string): number {
  const [major = 0, minor = 0, patch = 0] = version.split(/[.+-]/).map((part) => Number.parseInt(part, 10) || 0);
  return major * 10000 + minor * 100 + patch;
}

/**
 * The web manifest and the service worker. The worker precaches the whole build (the SQLite WASM
 * file and every lazily loaded screen included), so that after one visit the app opens without a
 * network; a page address the app does not know gets the cached index.html. Server paths are left
 * to the network: the tenant API under "/{tenant}/api/v1", "/health" and the release endpoint under
 * "/kavro-admin/". A new build installs and waits until the user accepts it in the app.
 */
function offlineApp() {
  return VitePWA({
    registerType: 'prompt',
    // The app registers the worker itself, after the first screen (platform/app_shell_updates).
    injectRegister: false,
    manifest: {
      name: 'Kavro',
      short_name: 'Kavro',
      description: 'Cortes semanales de máquinas en campo',
      lang: 'es',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#000000',
      background_color: '#000000',
      icons: [
        { src: 'icons/kavro-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'icons/kavro-512.png', sizes: '512x512', type: 'image/png' },
        { src: 'icons/kavro-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,wasm,png,svg,ico,woff2,webmanifest}'],
      // The PDF maker's optional HTML drawing is never called by the reports, which need the server
      // anyway: an offline install does not download it.
      globIgnores: ['**/assets/html2canvas-*.js', '**/assets/purify.es-*.js'],
      // The SQLite WASM file is about 850 kB; the default limit of 2 MiB leaves room, this makes it explicit.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      navigateFallback: 'index.html',
      navigateFallbackDenylist: serverPaths,
      cleanupOutdatedCaches: true,
      clientsClaim: false,
      skipWaiting: false,
      // No runtime caching at all: nothing the server answers is kept by the worker.
      runtimeCaching: [],
    },
  });
}

/** Addresses that belong to the server, never to the app's pages. */
const serverPaths = [/^\/[^/]+\/api\/v1(\/|$)/, /^\/health(\/|$|\?)/, /^\/kavro-admin(\/|$)/];

export default defineConfig({
  // Ionic's React wrappers and its icons each ship as one module; the split lets each wrapper (with
  // its element) and each icon go to the chunk of the screens that use it (see scripts/ionic_split.ts).
  // The first screen's files download beside the entry script (scripts/first_screen_preload.ts).
  plugins: [react(), ionicSplit(), firstScreenPreload({ login: 'src/ui/screens/login/login_screen.tsx', home: 'src/ui/screens/home/home_screen.tsx' }), offlineApp(), buildFacts()],
  define: {
    __KAVRO_PACKAGE_INFO__: JSON.stringify({ packageName: packageInfo.packageName, versionName: packageInfo.versionName, buildNumber: packageInfo.buildNumber }),
    __KAVRO_BUILD_MARK__: JSON.stringify(buildMark),
  },
  // The SQLite WASM build loads its .wasm file relative to itself; pre-bundling would move it.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    // The initial bundle is mostly Ionic and React; its size is tracked by the bundle bench instead.
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules only define their element; the React wrappers register the
        // ones the app uses. Without this every component is kept (about 110 kB gzip more).
        moduleSideEffects: [{ test: /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/, sideEffects: false }],
      },
    },
  },
});
