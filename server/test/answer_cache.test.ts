import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/database';
import { AnswerCache } from '../src/services/answer_cache';

describe('cached list answers', () => {
  let dir: string;
  const open: Db[] = [];
  afterEach(() => {
    for (const db of open.splice(0)) db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['a write through the same connection', (own: Db) => own],
    ['a commit by another connection to the file', (_own: Db, other: Db) => other],
  ])('answers from before %s never again', (_name, writer) => {
    dir = mkdtempSync(join(tmpdir(), 'kavro-cache-'));
    const file = join(dir, 'store.db');
    const own = openDatabase(file);
    const other = openDatabase(file);
    open.push(own, other);
    own.exec('CREATE TABLE t (v INTEGER)');
    own.exec('INSERT INTO t VALUES (1)');
    const cache = new AnswerCache(own);
    const read = () => cache.json('t', () => own.prepare('SELECT v FROM t ORDER BY v').all());

    expect(read()).toBe('[{"v":1}]');
    writer(own, other).exec('INSERT INTO t VALUES (2)');
    expect(read()).toBe('[{"v":1},{"v":2}]');
    // Unchanged: served as built, without reading the table.
    own.exec('CREATE TABLE u (v INTEGER)');
    const built = read();
    other.exec('SELECT 1');
    expect(cache.json('t', () => 'rebuilt')).toBe(built);
  });
});
