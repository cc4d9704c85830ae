import { execFileSync } from 'node:child_process';

/**
 * The mark that tells one build from another beside the version, which stays the same across the
 * builds of one release: the short commit the build was made from, or, outside a git checkout,
 * the build's UTC time to the minute ("20270104-0958").
 */
export function buildMarkOf(commit: string | null, builtAt: Date): string {
  if (commit !== null && /^[0-9a-f]{7,40}$/.test(commit)) return commit;
  const iso = builtAt.toISOString();
  return `${iso.slice(0, 10).replaceAll('-', '')}-${iso.slice(11, 16).replace(':', '')}`;
}

/** The short commit of the checkout holding `dir`, or null when there is none (a copied tree). */
export function gitCommit(dir: string): string | null {
  try {
    return execFileSync('git', ['rev-parse', '--short=7', 'HEAD'], { cwd: dir, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return null;
  }
}
