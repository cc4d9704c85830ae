/*
 * Checks how a build gets its mark: a commit hash is used as it stands, and any other answer is
 * replaced by the UTC minute of the build. The hash is also read from a real checkout, so these
 * tests need git and must run inside one.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildMarkOf, gitCommit } from '../../scripts/build_mark';

describe('build mark', () => {
  // The mark stops at the minute: 09:58:41.123 UTC ends up as 0958.
  const builtAt = new Date('2027-01-04T09:58:41.123Z');

  it.each([
    ['a short commit is the mark', '3f2a1bc', '3f2a1bc'],
    ['no checkout: the UTC minute of the build', null, '20270104-0958'],
    ['an answer that is no commit: the UTC minute', 'fatal: not a git repository', '20270104-0958'],
  ])('%s', (_case, commit, expected) => {
    expect(buildMarkOf(commit, builtAt)).toBe(expected);
  });

  it("reads this checkout's commit, and none outside a checkout", async () => {
    const head = execFileSync('git', ['rev-parse', 'HEAD'], { cwd: import.meta.dirname, encoding: 'utf8' }).trim();
    const commit = gitCommit(import.meta.dirname);
    expect(commit).toMatch(/^[0-9a-f]{7,}$/);
    // The mark may be an abbreviated hash, so it is compared as a prefix of the full one.
    expect(head.startsWith(commit!)).toBe(true);
    const outside = await mkdtemp(join(tmpdir(), 'kavro-mark-'));
    try {
      expect(gitCommit(outside)).toBeNull();
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });
});
