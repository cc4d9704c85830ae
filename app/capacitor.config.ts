// Read by the Capacitor command line (scripts/sync_android.sh). The CLI is not a dependency of
// the app, so the few fields used are typed here.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: { allowMixedContent?: boolean };
  plugins?: Record<string, Record<string, unknown>>;
}

const config: CapacitorConfig = {
  appId: 'com.zuvivadorazo.kavro',
  appName: 'Kavro',
  webDir: 'dist',
  plugins: {
    // The web view's own origin is not the tenant server's, which need not answer CORS: HTTP goes
    // through the native stack instead.
    CapacitorHttp: { enabled: true },
  },
};

export default config;
