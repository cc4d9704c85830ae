/*
 * Checks, backs up and restores a store, on SQLite or PostgreSQL, and answers the lines to show
 * the operator. Both kinds are recognised by their `schema_migrations` table, whose step ids are
 * compared with the migrations this server knows. A backup is written under a hidden temporary
 * name beside its target and then linked to the final name, so a half-written file never carries
 * that name. SQLite is copied and verified in this process, while PostgreSQL is handed to pg_dump
 * and pg_restore. Refusals are thrown as `OperationError`.
 */
import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { chmodSync, closeSync, existsSync, fsyncSync, linkSync, mkdirSync, openSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import pg from 'pg';
import { migrations } from '../db/migrations';
import { redactDatabaseUrl } from '../db/open_store';
import { StoreLock, StoreInUseError } from '../db/store_lock';

/** A refused operation: one line in Spanish naming the problem; nothing was changed. */
export class OperationError extends Error {}

export const STORE_FILE = 'kavro_server.db';

const knownSteps = migrations.map((m) => m.id);

/**
 * The first line names the store; backup and restore drop it with `slice(1)` and put their own in
 * its place. `ok` is false for damage or a schema this server does not know.
 */
export interface StoreReport {
  lines: string[];
  ok: boolean;
}

/**
 * Keeps only the first line, since the result is embedded in one-line messages.
 */
function reason(error: unknown): string {
  return error instanceof Error ? error.message.split('\n')[0] : String(error);
}

/** The schema steps a store has run, compared with those this server knows. */
function schemaLines(applied: readonly string[]): { lines: string[]; ok: boolean } {
  // Unknown steps are judged before missing ones: a store with a step this server lacks is not
  // usable by it, whatever else is pending. Missing steps alone leave `ok` true, because they are
  // applied at startup. With 5 known steps and the first 3 applied, the report says 3 of 5 and
  // lists the other two.
  const unknown = applied.filter((id) => !knownSteps.includes(id));
  const missing = knownSteps.filter((id) => !applied.includes(id));
  const last = [...applied].sort().at(-1) ?? 'ninguno';
  if (unknown.length > 0) {
    return { lines: [`Esquema: lo escribió un servidor más nuevo (pasos ${unknown.join(', ')} desconocidos para este)`], ok: false };
  }
  if (missing.length > 0) {
    return { lines: [`Esquema: ${applied.length} de ${knownSteps.length} pasos (último ${last}); el servidor aplicará ${missing.join(', ')} al arrancar`], ok: true };
  }
  return { lines: [`Esquema: al día (${applied.length} pasos, último ${last})`], ok: true };
}

/**
 * Opens a SQLite file that must be a Kavro store (any other file is refused by name) and
 * answers its schema steps.
 */
function openKavroFile(file: string, what: string, readonly: boolean): { db: Database.Database; applied: string[] } {
  if (!existsSync(file)) throw new OperationError(`${what} ${file} no existe`);
  let db: Database.Database | null = null;
  try {
    // `fileMustExist` keeps SQLite from creating an empty database should the file vanish after
    // the check above.
    db = new Database(file, { readonly, fileMustExist: true });
    // Waits up to 5 seconds for a lock held by another connection instead of failing at once, as a
    // server may be writing to the file.
    db.pragma('busy_timeout = 5000');
    // SQLite reads the file only at the first query, so a file that is no database fails here, not
    // on opening, and ends in the catch below.
    const table = db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'").get() as { n: number };
    if (table.n === 0) throw new Error('sin pasos de esquema');
    const applied = (db.prepare('SELECT id FROM schema_migrations ORDER BY id').all() as { id: string }[]).map((r) => r.id);
    // One known step is enough to recognise the store. One written by a newer server therefore
    // passes, and is left for `schemaLines` to judge.
    if (applied.length === 0 || !applied.some((id) => knownSteps.includes(id))) throw new Error('sin pasos de esquema de Kavro');
    return { db, applied };
  } catch (error) {
    // On failure the caller gets no handle to close, so it is closed here; on success closing is
    // the caller's duty.
    db?.close();
    if (error instanceof OperationError) throw error;
    if ((error as { code?: string }).code === 'SQLITE_CORRUPT') throw new OperationError(`${what} ${file} está dañado (${reason(error)})`);
    throw new OperationError(`${what} ${file} no es un almacén de Kavro (${reason(error)})`);
  }
}

function integrity(db: Database.Database): string[] {
  try {
    const rows = db.pragma('integrity_check') as { integrity_check: string }[];
    const problems = rows.map((r) => r.integrity_check).filter((text) => text !== 'ok');
    const orphans = db.pragma('foreign_key_check') as unknown[];
    if (orphans.length > 0) problems.push(`${orphans.length} filas apuntan a filas que no existen`);
    return problems;
  } catch (error) {
    // A page too damaged to be read stops the check itself.
    return [reason(error)];
  }
}

/** Checks a SQLite store: integrity, references and schema version. */
export function checkSqliteStore(file: string): StoreReport {
  const { db, applied } = openKavroFile(file, 'El almacén', true);
  try {
    const problems = integrity(db);
    const schema = schemaLines(applied);
    let tenants: number | string;
    // A failed count becomes text in the report, so the integrity and schema lines are still
    // shown; it does not change `ok`.
    try {
      tenants = (db.prepare('SELECT count(*) AS n FROM tenants').get() as { n: number }).n;
    } catch (error) {
      tenants = `no se pueden leer (${reason(error)})`;
    }
    return {
      lines: [
        `Almacén: ${file} (SQLite, ${(statSync(file).size / 1024 / 1024).toFixed(1)} MB)`,
        problems.length === 0 ? 'Integridad: correcta' : `Integridad: DAÑADA: ${problems.slice(0, 5).join('; ')}`,
        ...schema.lines,
        `Negocios: ${tenants}`,
      ],
      ok: problems.length === 0 && schema.ok,
    };
  } finally {
    db.close();
  }
}

/** Refuses a backup path that exists or whose folder cannot be written, before any work. */
function checkNewPath(target: string): void {
  if (existsSync(target)) throw new OperationError(`El archivo de respaldo ${target} ya existe: elija otro nombre`);
  const folder = dirname(target);
  // Creating a file is the real test of the folder. For copia.db and process 41 the probe is
  // .copia.db.41.prueba, and 'wx' fails rather than open a file already there.
  const probe = join(folder, `.${basename(target)}.${process.pid}.prueba`);
  try {
    closeSync(openSync(probe, 'wx', 0o600));
    rmSync(probe, { force: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why =
      code === 'ENOENT' || code === 'ENOTDIR' ? 'la carpeta no existe' : code === 'EACCES' || code === 'EPERM' ? 'sin permiso de escritura' : code === 'EROFS' ? 'es de solo lectura' : reason(error);
    throw new OperationError(`No se puede escribir el respaldo en ${folder}: ${why}`);
  }
}

/**
 * Copies `source` (open) page by page into a new file at `target` through SQLite's backup API,
 * as one snapshot: every page is copied in one step, inside one read of the source, so the copy
 * holds every commit made before it began and none half-way. The file is a single self-contained
 * file (no -wal), readable by its owner only, and appears at `target` only once complete.
 */
async function copyStore(source: Database.Database, target: string, journalMode: 'DELETE' | 'WAL'): Promise<void> {
  // Kept in the target's own folder because a hard link cannot cross file systems.
  const partial = join(dirname(target), `.${basename(target)}.${process.pid}.parcial`);
  rmSync(partial, { force: true });
  // Created empty with owner-only permissions before SQLite writes to it, so the data is at no
  // moment readable by others.
  closeSync(openSync(partial, 'wx', 0o600));
  try {
    // The callback's result is how many pages the next step copies. The largest signed 32-bit
    // integer asks for all of them at once; with small steps, other commits could land between
    // them.
    await source.backup(partial, { progress: () => 0x7fffffff });
    const copy = new Database(partial, { fileMustExist: true });
    try {
      // The journal mode is stored in the file and the copy inherits the source's. Backups ask for
      // DELETE, so that opening one needs no side files; a restored store gets WAL.
      copy.pragma(`journal_mode = ${journalMode}`);
      const problems = integrity(copy);
      if (problems.length > 0) throw new OperationError(`La copia salió dañada: ${problems[0]}`);
    } finally {
      // Must come before the sync and the link: closing the last connection folds any -wal content
      // into the main file.
      copy.close();
    }
    chmodSync(partial, 0o600);
    // Forces the content to disk before the final name exists.
    const fd = openSync(partial, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    // A link fails when the name was taken meanwhile: nothing is ever overwritten.
    try {
      linkSync(partial, target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new OperationError(`El archivo ${target} ya existe: elija otro nombre`);
      throw error;
    }
  } finally {
    // Runs on success too: `target` is then a second name for the same data, so removing the
    // partial name leaves it intact.
    for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(partial + suffix, { force: true });
  }
}

/** Backs up the SQLite store of `dataDir` (a server may be running on it) into the new file `target`. */
export async function backupSqlite(dataDir: string, target: string): Promise<string[]> {
  const file = join(dataDir, STORE_FILE);
  // Done first, so a bad target is refused before the store is opened.
  checkNewPath(target);
  const { db } = openKavroFile(file, 'El almacén', false);
  try {
    await copyStore(db, target, 'DELETE');
  } finally {
    db.close();
  }
  // Opens the finished file again under its final name. The schema does not block a backup: a
  // store from a newer server is still copied, and the report says so.
  const report = checkSqliteStore(target);
  return [`Respaldo hecho: ${target} (${(statSync(target).size / 1024 / 1024).toFixed(1)} MB)`, ...report.lines.slice(1)];
}

/** Makes the store of `dataDir` from the backup `backup`; the folder must hold no store and no running server. */
export async function restoreSqlite(backup: string, dataDir: string): Promise<string[]> {
  const { db, applied } = openKavroFile(backup, 'El respaldo', true);
  try {
    const problems = integrity(db);
    if (problems.length > 0) throw new OperationError(`El respaldo ${backup} está dañado: ${problems[0]}`);
    const schema = schemaLines(applied);
    // Only a newer schema is refused; an older backup is accepted and brought up to date when the
    // server starts.
    if (!schema.ok) throw new OperationError(`El respaldo ${backup}: ${schema.lines[0]}`);
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    let lock: StoreLock;
    try {
      // Held until the copy is finished and checked, so no server can start on this folder
      // meanwhile.
      lock = await StoreLock.acquire(dataDir);
    } catch (error) {
      if (error instanceof StoreInUseError) {
        throw new OperationError(`El almacén de ${dataDir} está en uso por el proceso ${error.holder.pid}: detenga el servidor y restaure en una carpeta nueva`);
      }
      throw new OperationError(`No se puede escribir en ${dataDir}: ${reason(error)}`);
    }
    try {
      const target = join(dataDir, STORE_FILE);
      // Checked under the lock; before it, a starting server could still create a store after the
      // check.
      if (existsSync(target)) {
        throw new OperationError(`${dataDir} ya tiene un almacén: restaure en una carpeta nueva (KAVRO_DATA_DIR) o aparte el actual`);
      }
      await copyStore(db, target, 'WAL');
      return [`Restaurado en ${target}`, ...checkSqliteStore(target).lines.slice(1)];
    } finally {
      lock.release();
    }
  } finally {
    db.close();
  }
}

// PostgreSQL: its own tools make and restore the backup.

function pgCommand(program: string, url: string, args: string[]): { line: string; env: NodeJS.ProcessEnv; argv: string[] } {
  // Moves the password out of the URL and into PGPASSWORD, since command arguments show up in
  // process listings. It is decoded because the variable is taken literally: a%40b in the URL
  // becomes a@b.
  const parsed = new URL(url);
  const password = decodeURIComponent(parsed.password);
  parsed.password = '';
  const argv = [...args, `--dbname=${parsed.toString()}`];
  // A version for the operator to paste into a shell, with a placeholder for the password.
  // Arguments with other characters are put in single quotes; the real run uses `argv` without a
  // shell and needs none.
  const line = `PGPASSWORD='(la de KAVRO_DATABASE_URL)' ${program} ${argv.map((a) => (/^[\w@%+=:,./-]+$/.test(a) ? a : `'${a.replace(/'/g, "'\\''")}'`)).join(' ')}`;
  return { line, env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) }, argv };
}

function hasProgram(program: string): boolean {
  // A program that cannot be started has a null status, so it counts as not installed.
  return spawnSync(program, ['--version'], { stdio: 'ignore' }).status === 0;
}

function runPg(program: string, url: string, args: string[]): void {
  const command = pgCommand(program, url, args);
  if (!hasProgram(program)) throw new OperationError(`${program} no está instalado (paquete postgresql-client); ejecute: ${command.line}`);
  const run = spawnSync(program, command.argv, { env: command.env, encoding: 'utf8' });
  // Also covers a null status, when the program was killed or did not start; stderr may then be
  // empty and the spawn error supplies the message.
  if (run.status !== 0) throw new OperationError(`${program} falló: ${(run.stderr || run.error?.message || '').trim().split('\n')[0]}`);
}

/**
 * Null means there is no `schema_migrations` table in the current schema; an empty list means the
 * table exists without rows. Restore refuses both the empty list and a filled one.
 */
async function pgAppliedSteps(url: string): Promise<string[] | null> {
  const client = new pg.Client({ connectionString: url });
  try {
    await client.connect();
  } catch (error) {
    throw new OperationError(`KAVRO_DATABASE_URL (${redactDatabaseUrl(url)}) no responde: ${reason(error)}`);
  }
  try {
    const table = await client.query<{ n: string }>(
      "SELECT count(*) AS n FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = 'schema_migrations'",
    );
    // PostgreSQL's count is a bigint, which the driver returns as text, hence the conversion.
    if (Number(table.rows[0].n) === 0) return null;
    return (await client.query<{ id: string }>('SELECT id FROM schema_migrations ORDER BY id')).rows.map((r) => r.id);
  } finally {
    await client.end();
  }
}

export async function backupPostgres(url: string, target: string): Promise<string[]> {
  checkNewPath(target);
  if ((await pgAppliedSteps(url)) === null) throw new OperationError(`KAVRO_DATABASE_URL (${redactDatabaseUrl(url)}) no es un almacén de Kavro`);
  const partial = join(dirname(target), `.${basename(target)}.${process.pid}.parcial`);
  try {
    runPg('pg_dump', url, ['--format=custom', '--no-owner', `--file=${partial}`]);
    chmodSync(partial, 0o600);
    // Linking fails if the name was taken since the first check, so an existing file is not
    // replaced.
    linkSync(partial, target);
  } finally {
    rmSync(partial, { force: true });
  }
  return [`Respaldo hecho: ${target} (pg_dump, formato custom)`];
}

export async function restorePostgres(backup: string, url: string): Promise<string[]> {
  if (!existsSync(backup)) throw new OperationError(`El respaldo ${backup} no existe`);
  if ((await pgAppliedSteps(url)) !== null) {
    throw new OperationError(`KAVRO_DATABASE_URL (${redactDatabaseUrl(url)}) ya tiene un almacén: restaure en una base de datos nueva (createdb)`);
  }
  // Without `--exit-on-error`, pg_restore would carry on past a failed statement; stopping at the
  // first makes `runPg` report it.
  runPg('pg_restore', url, ['--no-owner', '--exit-on-error', backup]);
  return [`Restaurado en ${redactDatabaseUrl(url)}`, ...(await checkPostgres(url)).lines.slice(1)];
}

/**
 * Here `ok` depends on the schema alone, as no integrity check is run.
 */
export async function checkPostgres(url: string): Promise<StoreReport> {
  const applied = await pgAppliedSteps(url);
  if (applied === null) throw new OperationError(`KAVRO_DATABASE_URL (${redactDatabaseUrl(url)}) no es un almacén de Kavro`);
  const schema = schemaLines(applied);
  return { lines: [`Almacén: ${redactDatabaseUrl(url)} (PostgreSQL)`, 'Integridad: la garantiza PostgreSQL', ...schema.lines], ok: schema.ok };
}
