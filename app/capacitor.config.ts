// Read by the Capacitor command line (scripts/sync_android.sh). The CLI is not a dependency of
// the app, so the few fields used are typed here.
interface CapacitorConfig {
  appId: string;
  appName: string;
  webDir: string;
  android?: { allowMixedContent?: boolean };
}

const config: CapacitorConfig = {
  appId: 'com.zuvivadorazo.kavro',
  appName: 'Kavro',
  webDir: 'dist',
};

export default config;
