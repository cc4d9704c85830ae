/*
 * Compares the files of the Android project with the app's package.json, its sources and the
 * installed packages, without running Gradle. The files are read as text when the module loads,
 * and the sets of plug-ins, imports and permissions are drawn from them with regular expressions.
 * The tests then compare those sets: dependencies with the Gradle entries, imports with
 * dependencies, required native names with the packages that declare them, and plug-ins with
 * manifest permissions. The last one derives the Android version from the package version.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// The Android shell against the app: scripts/sync_android.sh writes the Gradle files from
// package.json; the manifest is kept by hand. This holds both to what the code uses.

const appDir = resolve(import.meta.dirname, '../..');
/**
 * Packages are looked up one level above the app. It is the same folder that the Gradle paths
 * reach with ../../node_modules from app/android.
 */
const nodeModules = resolve(appDir, '../node_modules');
const read = (path: string) => readFileSync(join(appDir, path), 'utf8');

const appPackage = JSON.parse(read('package.json')) as { version: string; dependencies: Record<string, string> };
const settingsGradle = read('android/capacitor.settings.gradle');
const buildGradle = read('android/app/capacitor.build.gradle');
const manifest = read('android/app/src/main/AndroidManifest.xml');

/** What the Capacitor command line reads to find a plug-in's Android project. */
function androidDirOf(name: string): string | null {
  // Returns null for a package that isn't installed or has no Android part in its capacitor entry.
  // If the entry exists but names no src, the folder is 'android'.
  const packageFile = join(nodeModules, name, 'package.json');
  if (!existsSync(packageFile)) return null;
  const info = JSON.parse(readFileSync(packageFile, 'utf8')) as { capacitor?: { android?: { src?: string } } };
  return info.capacitor?.android === undefined ? null : (info.capacitor.android.src ?? 'android');
}

const corePackages = new Set(['@capacitor/core', '@capacitor/android', '@capacitor/cli']);
/**
 * Ordinary JavaScript libraries drop out here, since they have no Android project. The core
 * packages are taken out by name because they are not registered as plug-ins.
 */
const plugins = Object.keys(appPackage.dependencies).filter((name) => !corePackages.has(name) && androidDirOf(name) !== null);
const gradleName = (name: string) => name.replace(/^@/, '').replace(/\//g, '-');

/**
 * Walks the folder recursively. The pattern is tested against the bare file name, while the result
 * holds full paths ready for reading.
 */
function sourceFiles(dir: string, pattern: RegExp): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) return sourceFiles(path, pattern);
    return pattern.test(entry) ? [path] : [];
  });
}

const appSources = sourceFiles(join(appDir, 'src'), /\.tsx?$/).map((path) => readFileSync(path, 'utf8'));
const importedPackages = new Set(
  appSources.flatMap((text) => [...text.matchAll(/from '((?:@capacitor[^/']*\/[^/']+)|(?:capacitor-[^/']+))'/g)].map((m) => m[1])),
);

/** The native plug-in names a package's Android sources declare. */
function nativeNamesOf(name: string): string[] {
  // The non-null assertion holds because the function is called with members of plugins, and these
  // were kept for having an Android folder.
  const dir = join(nodeModules, name, androidDirOf(name)!);
  return sourceFiles(dir, /\.(java|kt)$/).flatMap((path) => [...readFileSync(path, 'utf8').matchAll(/@CapacitorPlugin\(\s*name\s*=\s*"([^"]+)"/g)].map((m) => m[1]));
}

/** Runtime permissions each plug-in or channel needs the app to declare. */
const permissionsOf: Record<string, readonly string[]> = {
  '@capacitor/app': [],
  '@capacitor/preferences': [],
  '@capacitor/share': [],
  '@capacitor/filesystem': [],
  '@capacitor-community/sqlite': [],
  'capacitor-secure-storage-plugin': [],
  '@capacitor/network': ['INTERNET', 'ACCESS_NETWORK_STATE'],
  '@capacitor/camera': ['CAMERA', 'READ_MEDIA_IMAGES', 'READ_EXTERNAL_STORAGE'],
  '@capacitor-mlkit/barcode-scanning': ['CAMERA'],
  '@capacitor/geolocation': ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION'],
  // The Bluetooth printing channel.
  '@capacitor-community/bluetooth-le': ['BLUETOOTH', 'BLUETOOTH_ADMIN', 'BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT'],
  // The notifier channel.
  '@capacitor/local-notifications': ['POST_NOTIFICATIONS'],
  // The installer channel.
  '@capacitor-community/file-opener': ['REQUEST_INSTALL_PACKAGES'],
};

/**
 * Keeps the part after 'android.permission.', the same short form that permissionsOf uses.
 */
const declaredPermissions = new Set([...manifest.matchAll(/<uses-permission\s+android:name="android\.permission\.([A-Z_]+)"/g)].map((m) => m[1]));

describe('Android project', () => {
  it('registers every Capacitor plug-in of package.json in both Gradle files, and no other', () => {
    // Without this check an empty list would let the loop below pass without comparing anything.
    expect(plugins.length).toBeGreaterThan(0);
    for (const name of plugins) {
      // The quotes are part of the searched text, so a project whose name merely begins with this
      // one doesn't count as a match.
      const project = `':${gradleName(name)}'`;
      expect(settingsGradle, name).toContain(`include ${project}`);
      expect(settingsGradle, name).toContain(`project(${project}).projectDir = new File('../../node_modules/${name}/${androidDirOf(name)}')`);
      expect(buildGradle, name).toContain(`implementation project(${project})`);
    }
    const registered = [...buildGradle.matchAll(/implementation project\(':([^']+)'\)/g)].map((m) => m[1]).sort();
    // Comparing the full sorted lists also catches what the loop can't: an entry left behind by a
    // removed plug-in, or one written twice.
    expect(registered).toEqual(plugins.map(gradleName).sort());
  });

  it('every Capacitor package the code imports is a dependency of the app, and each plug-in among them is registered', () => {
    expect(importedPackages.size).toBeGreaterThan(0);
    for (const name of importedPackages) {
      expect(Object.keys(appPackage.dependencies), name).toContain(name);
      // Core packages must be dependencies too, but they are left out of plugins and would fail
      // this second check.
      if (!corePackages.has(name)) expect(plugins, name).toContain(name);
    }
  });

  it('every native plug-in the start-up requires comes from a registered package', () => {
    const required = new Set(appSources.flatMap((text) => [...text.matchAll(/requiredPlugin\('([^']+)'/g)].map((m) => m[1])));
    expect(required.size).toBeGreaterThan(0);
    // Maps each native name to the package declaring it. The two names differ, so a required
    // plug-in can't be looked up among the dependencies directly.
    const provided = new Map(plugins.flatMap((name) => nativeNamesOf(name).map((native) => [native, name] as const)));
    for (const native of required) expect(provided.get(native), `native plug-in ${native}`).toBeDefined();
  });

  it('the manifest declares each permission that the used plug-ins and channels need', () => {
    for (const name of plugins) {
      // A newly added plug-in fails here until it has an entry in permissionsOf, even if that
      // entry is an empty list.
      expect(permissionsOf[name], `permissions of ${name} are listed in this test`).toBeDefined();
      for (const permission of permissionsOf[name]) expect([...declaredPermissions], `${name} needs ${permission}`).toContain(permission);
    }
    // Android 12+ scans for printers without deriving a location.
    expect(manifest).toMatch(/BLUETOOTH_SCAN"\s+android:usesPermissionFlags="neverForLocation"/);
  });

  it('carries the version of package.json, as the web build reports it', () => {
    const gradle = read('android/app/build.gradle');
    // Splitting also at '-' and '+' cuts off a suffix: '1.4.2-beta' gives 1, 4 and 2, and the
    // fourth part is ignored. Parts that are missing or not numeric count as 0.
    const [major = 0, minor = 0, patch = 0] = appPackage.version.split(/[.+-]/).map((part) => Number.parseInt(part, 10) || 0);
    // Version 1.4.2 gives 10000 + 400 + 2 = 10402. The code grows with the version as long as
    // minor and patch stay below 100; 1.0.100 would give 10100, the same as 1.1.0.
    expect(gradle).toContain(`versionCode ${major * 10000 + minor * 100 + patch}`);
    expect(gradle).toContain(`versionName "${appPackage.version}"`);
  });
});
