import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { defineConfig } from 'vite';
import { ionicSplit } from './scripts/ionic_split';

const appPackage = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

/** Android's versionCode from the version name: 1.4.2 → 10402 (scripts/sync_android.sh does the same). */
function buildNumberOf(version: string): number {
  const [major = 0, minor = 0, patch = 0] = version.split(/[.+-]/).map((part) => Number.parseInt(part, 10) || 0);
  return major * 10000 + minor * 100 + patch;
}

export default defineConfig({
  // Ionic's React wrappers and its icons each ship as one module; the split lets each wrapper (with
  // its element) and each icon go to the chunk of the screens that use it (see scripts/ionic_split.ts).
  plugins: [react(), ionicSplit()],
  define: {
    __KAVRO_PACKAGE_INFO__: JSON.stringify({
      packageName: 'web.kavro.app',
      versionName: appPackage.version,
      buildNumber: String(buildNumberOf(appPackage.version)),
    }),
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
