/*
 * Finds published releases by reading the folder anew on each lookup, so added or removed files
 * count at once. Both public lookups share one scan, which matches the channel to a real directory
 * and then pairs manifests with packages of the same name. Missing or unreadable folders and files
 * shrink the result instead of raising an error, and a lookup that finds nothing gives null.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

export interface Release {
  canal: string;
  version_code: number;
  version_name: string;
  is_mandatory: boolean;
  release_notes: string | null;
  apkPath: string;
  sizeBytes: number;
}

/** Channel names as the app derives them from its package name. */
export const CANAL_PATTERN = /^[a-z0-9][a-z0-9_-]{0,63}$/;

/**
 * Releases published as files: `<folder>/<canal>/<name>.apk` beside `<name>.json`, the manifest
 * {"version_code", "version_name", "is_mandatory"?, "release_notes"?}. Paths are only ever taken
 * from the folder listing, never from the request.
 */
export class ReleaseFolder {
  /**
   * A null root means no releases: each lookup then returns null.
   */
  constructor(private readonly _root: string | null) {}

  latest(canal: string): Release | null {
    let best: Release | null = null;
    for (const release of this._releases(canal)) {
      // Compares numbers, so 10 beats 9 whatever the files are called. On equal codes the first
      // one found stays.
      if (!best || release.version_code > best.version_code) best = release;
    }
    return best;
  }

  byVersion(canal: string, versionCode: number): Release | null {
    return this._releases(canal).find((r) => r.version_code === versionCode) ?? null;
  }

  private _releases(canal: string): Release[] {
    const dir = this._channelDir(canal);
    if (!dir) return [];
    const names = new Set(safeList(dir));
    const releases: Release[] = [];
    for (const name of names) {
      if (!name.endsWith('.json')) continue;
      // "app-12.json" needs "app-12.apk" beside it; a manifest without its package is skipped.
      const apk = `${name.slice(0, -'.json'.length)}.apk`;
      if (!names.has(apk)) continue;
      const release = readManifest(canal, join(dir, name), join(dir, apk));
      if (release) releases.push(release);
    }
    return releases;
  }

  private _channelDir(canal: string): string | null {
    if (!this._root || !CANAL_PATTERN.test(canal)) return null;
    const entry = safeList(this._root).find((name) => name === canal);
    if (!entry) return null;
    const dir = join(this._root, entry);
    // A plain file bearing the channel's name is not a channel.
    return isDirectory(dir) ? dir : null;
  }
}

function safeList(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** A manifest that cannot be read or lacks a whole version code is not a release. */
function readManifest(canal: string, manifestPath: string, apkPath: string): Release | null {
  try {
    const m = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, unknown>;
    // A version code given as "12" or 1.5 is refused, so the comparisons in latest and byVersion
    // work on whole numbers.
    if (!Number.isInteger(m.version_code) || typeof m.version_name !== 'string') return null;
    const stat = statSync(apkPath);
    if (!stat.isFile()) return null;
    // Optional fields fall back instead of failing: only a JSON true makes a release mandatory, so
    // the text "true" counts as false, and notes that are not text become null.
    return {
      canal,
      version_code: m.version_code as number,
      version_name: m.version_name,
      is_mandatory: m.is_mandatory === true,
      release_notes: typeof m.release_notes === 'string' ? m.release_notes : null,
      apkPath,
      sizeBytes: stat.size,
    };
  } catch {
    return null;
  }
}
