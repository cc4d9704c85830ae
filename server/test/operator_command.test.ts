/*
 * Runs the operator command as a separate process and checks its exit code, its output and what it
 * leaves in the store. admin() runs one order with a default password, and start() brings up a
 * real server on a folder, so orders can be tried beside a running server and their results read
 * back over HTTP. Stores live in numbered folders under one temporary root, which is removed after
 * the servers have stopped. Refusals share one check: a single prefixed line on stderr and exit
 * code 1.
 */
import Database from 'better-sqlite3';
import { spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeFileSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listening, runCommand, startMain, type Finished, type Started } from './support/command_line';
import { onPostgres } from './helpers';

let root: string;
/**
 * Holds each start result, even one that never listened. Tests also stop their own servers, so
 * stop() has to bear a second call from afterAll.
 */
const running: Started[] = [];
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'kavro-admin-'));
});
afterAll(async () => {
  // Servers stop before the root is removed, because their open databases lie under it. Entries
  // without a child have no process left to stop.
  for (const started of running) if ('child' in started) await started.stop();
  rmSync(root, { recursive: true, force: true });
});

let folders = 0;
/**
 * Gives a fresh path but does not create the folder; a test that copies files into it has to make
 * it first.
 */
const newFolder = () => join(root, `store-${++folders}`);
const PASSWORD = 'Ruta-Norte-2027';
/**
 * When the program is not installed, spawnSync does not throw but gives a null status, so this is
 * false and the terminal test is skipped.
 */
const hasScript = spawnSync('script', ['--version'], { stdio: 'ignore' }).status === 0;

function admin(args: string[], env: Record<string, string | undefined>): Promise<Finished> {
  // env is spread last, so a case can replace the default password, or set it to undefined to run
  // without one.
  return runCommand('admin', args, { KAVRO_ADMIN_PASSWORD: PASSWORD, ...env });
}

async function start(dir: string): Promise<Extract<Started, { url: string }>> {
  const started = await startMain({ KAVRO_DATA_DIR: dir, KAVRO_WEB_DIR: join(root, 'no-web') });
  // Pushed before listening() looks at the result, so a process that started but failed that check
  // is still stopped at the end.
  running.push(started);
  return listening(started);
}

async function login(url: string, tenant: string, username: string, password: string): Promise<{ status: number; access_token?: string; refresh_token?: string }> {
  const res = await fetch(`${url}/${tenant}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  return { status: res.status, ...((await res.json()) as object) };
}

/** What a refused order must leave alone: the folder's files and their contents. */
function snapshot(dir: string): Record<string, string> {
  const files: Record<string, string> = {};
  // A folder that does not exist gives an empty record, so a refused order that leaves a new
  // database behind shows up as a difference.
  if (!existsSync(dir)) return files;
  const db = join(dir, 'kavro_server.db');
  if (existsSync(db)) {
    // Opened read-only so that taking the snapshot cannot itself change the store it compares.
    const conn = new Database(db, { readonly: true });
    // Both queries are ordered, so equal contents give equal JSON text. The password hashes are
    // included because a refused password change would show nowhere else.
    files.tenants = JSON.stringify(conn.prepare('SELECT slug, nombre FROM tenants ORDER BY slug').all());
    files.usuarios = JSON.stringify(conn.prepare('SELECT username, password_hash FROM usuarios ORDER BY username').all());
    conn.close();
  }
  return files;
}

function expectOneSpanishLine(result: Finished, pattern: RegExp, name: string): void {
  expect(result.code, `${name}: ${result.stderr}`).toBe(1);
  // trim() drops the final line break, which would otherwise count as a second, empty line. A
  // stack trace or an extra warning on stderr fails the length check.
  const lines = result.stderr.trim().split('\n');
  expect(lines, name).toHaveLength(1);
  expect(lines[0], name).toMatch(/^kavro-admin: /);
  expect(lines[0], name).toMatch(pattern);
}

describe('the operator command', () => {
  it('explains itself with --help', async () => {
    const help = await runCommand('admin', ['--help'], {});
    expect(help.code).toBe(0);
    for (const order of ['crear-negocio', 'cambiar-clave', 'respaldar', 'restaurar', 'revisar']) expect(help.stdout).toContain(order);
    // Without an order the usage text still goes to stdout, but the exit code is 1, so a script
    // that forgot the order notices.
    const bare = await runCommand('admin', [], {});
    expect(bare.code).toBe(1);
    expect(bare.stdout).toContain('Uso:');
    const unknown = await runCommand('admin', ['borrar-todo'], {});
    expectOneSpanishLine(unknown, /Orden desconocida "borrar-todo"/, 'unknown order');
  });
});

describe.skipIf(onPostgres())('the operator command on a SQLite store', () => {
  it('creates a business with its name and first administrator on a new store, and gives a user a new password', async () => {
    const dir = newFolder();
    const created = await admin(['crear-negocio', '--id', 'maquinas-sur', '--nombre', 'Máquinas del Sur', '--usuario', 'duena.sur', '--nombre-usuario', 'Ana Ruiz'], { KAVRO_DATA_DIR: dir });
    expect(created.code, created.stderr).toBe(0);
    expect(created.stdout).toContain('Negocio "maquinas-sur" (Máquinas del Sur) creado');
    // Both streams are searched, since a password in either one could end up in a terminal history
    // or a log.
    expect(created.stdout + created.stderr).not.toContain(PASSWORD);

    const server = await start(dir);
    const session = await login(server.url, 'maquinas-sur', 'duena.sur', PASSWORD);
    expect(session.status).toBe(200);
    const auth = { authorization: `Bearer ${session.access_token}` };
    // The name given to the command must reach the setting stored under this key, not just the
    // table of businesses.
    const header = await fetch(`${server.url}/maquinas-sur/api/v1/config/ticket_negocio_nombre`, { headers: auth });
    expect(await header.json()).toMatchObject({ value: 'Máquinas del Sur' });
    const me = await fetch(`${server.url}/maquinas-sur/api/v1/auth/me`, { headers: auth });
    expect(await me.json()).toMatchObject({ username: 'duena.sur', nombre: 'Ana Ruiz', rol: 'ADMIN' });

    // While the server runs: the new password works at once, the old one and the old session end.
    const reset = await admin(['cambiar-clave', '--negocio', 'maquinas-sur', '--usuario', 'duena.sur'], { KAVRO_DATA_DIR: dir, KAVRO_ADMIN_PASSWORD: 'Camino-Real-88' });
    expect(reset.code, reset.stderr).toBe(0);
    expect(reset.stdout + reset.stderr).not.toContain('Camino-Real-88');
    expect((await login(server.url, 'maquinas-sur', 'duena.sur', PASSWORD)).status).toBe(401);
    expect((await login(server.url, 'maquinas-sur', 'duena.sur', 'Camino-Real-88')).status).toBe(200);
    // This refresh token was issued before the password change. If it still worked, someone
    // holding the old session could stay signed in without knowing the new password.
    const refresh = await fetch(`${server.url}/maquinas-sur/api/v1/auth/refresh`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: session.refresh_token }),
    });
    expect(refresh.status).toBe(401);
    await server.stop();
  }, 60_000);

  it.skipIf(!hasScript)('asks for the password twice on the terminal without showing it', async () => {
    const cases = [
      { name: 'typed twice alike', typed: ['Camino-Real-88', 'Camino-Real-88'], code: 0, says: /Negocio "terminal-\d" \(Negocio en Terminal\) creado/ },
      { name: 'typed twice unlike', typed: ['Camino-Real-88', 'Camino-Real-89'], code: 1, says: /kavro-admin: Las contraseñas no coinciden/ },
    ];
    for (const [i, c] of cases.entries()) {
      const dir = newFolder();
      // The command runs with KAVRO_ADMIN_PASSWORD undefined, which Node leaves out of the child's
      // environment, so it has to ask. The e in -qfec makes script pass on the command's exit
      // code, and f flushes output at once, so the questions arrive while the command waits.
      const command = `node --import tsx src/admin.ts crear-negocio --id terminal-${i} --nombre 'Negocio en Terminal' --usuario jefe`;
      // `script` gives the command a terminal of its own; what it types is sent once each question shows.
      const child = spawn('script', ['-qfec', command, '/dev/null'], {
        cwd: join(import.meta.dirname, '..'),
        env: { ...process.env, KAVRO_DATA_DIR: dir, KAVRO_ADMIN_PASSWORD: undefined, KAVRO_DEMO: undefined },
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      let output = '';
      let answered = 0;
      child.stdout.on('data', (chunk: Buffer) => {
        // A question may be split across chunks, so questions are counted in all the output so far
        // and not in the newest chunk.
        output += chunk.toString();
        const questions = (output.match(/Contraseña para jefe: |Repítala: /g) ?? []).length;
        // After the first question questions is 1 and answered 0, so one password is typed; the
        // second question makes it 2 and sends the other. Typing ahead could reach the terminal
        // before its echo is off. The \r stands for the Enter key.
        while (answered < questions && answered < c.typed.length) child.stdin.write(`${c.typed[answered++]}\r`);
      });
      // close comes after the output streams have ended, so output is complete when it is checked;
      // exit could come earlier.
      const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
      expect(code, `${c.name}: ${output}`).toBe(c.code);
      expect(output, c.name).toMatch(c.says);
      // This shared beginning covers both typed passwords, so an echo of either one fails the
      // test.
      expect(output, c.name).not.toContain('Camino-Real');
      // Passwords that differ must be noticed before the store is made: the database exists only
      // in the case that ends with code 0.
      expect(existsSync(join(dir, 'kavro_server.db')), c.name).toBe(c.code === 0);
    }
  }, 60_000);

  it('refuses bad input with one line in Spanish, exit code 1, and changes nothing', async () => {
    const dir = newFolder();
    expect((await admin(['crear-negocio', '--id', 'tomado', '--nombre', 'Negocio Tomado', '--usuario', 'jefe'], { KAVRO_DATA_DIR: dir })).code).toBe(0);
    const backup = join(root, `existente-${randomUUID()}.db`);
    expect((await admin(['respaldar', backup], { KAVRO_DATA_DIR: dir })).code).toBe(0);
    const readOnlyDir = join(root, 'solo-lectura');
    mkdirSync(readOnlyDir);
    // The owner may list and enter this folder but not write in it.
    chmodSync(readOnlyDir, 0o500);
    const notAStore = join(root, 'notas.db');
    writeFileSync(notAStore, 'esto no es un almacén');
    const otherSqlite = join(root, 'otra.db');
    // A valid SQLite file without this program's tables, so the restore has to look at the
    // contents and not just at whether the file opens.
    new Database(otherSqlite).exec('CREATE TABLE t (x)');
    // Root is not held back by permission bits, so the read-only case would not be refused and is
    // skipped. getuid does not exist on Windows, hence the ?. call.
    const isRoot = process.getuid?.() === 0;

    const create = (id: string) => ['crear-negocio', '--id', id, '--nombre', 'Otro Negocio', '--usuario', 'jefa'];
    const cases: { name: string; args: string[]; env?: Record<string, string>; line: RegExp; skip?: boolean }[] = [
      { name: 'id taken', args: create('tomado'), line: /El id de negocio "tomado" ya existe/ },
      { name: 'id with a slash', args: create('sur/norte'), line: /El id de negocio "sur\/norte" no vale/ },
      { name: 'id with a space and capitals', args: create('Mi Negocio'), line: /El id de negocio "Mi Negocio" no vale/ },
      { name: 'id with an accent', args: create('peñas'), line: /El id de negocio "peñas" no vale/ },
      { name: 'id with a percent sign', args: create('a%20b'), line: /El id de negocio "a%20b" no vale/ },
      { name: 'empty password', args: create('nuevo'), env: { KAVRO_ADMIN_PASSWORD: '' }, line: /La contraseña está vacía/ },
      { name: 'short password', args: create('nuevo'), env: { KAVRO_ADMIN_PASSWORD: 'a1b2c3' }, line: /al menos 8 caracteres/ },
      { name: 'common password', args: create('nuevo'), env: { KAVRO_ADMIN_PASSWORD: '12345678' }, line: /demasiado fácil de adivinar/ },
      { name: 'the demo password', args: create('nuevo'), env: { KAVRO_ADMIN_PASSWORD: 'kavro123' }, line: /demasiado fácil de adivinar/ },
      { name: 'password holding the user name', args: create('nuevo'), env: { KAVRO_ADMIN_PASSWORD: 'jefa-2027-x' }, line: /no puede contener el usuario/ },
      { name: 'weak new password', args: ['cambiar-clave', '--negocio', 'tomado', '--usuario', 'jefe'], env: { KAVRO_ADMIN_PASSWORD: 'aaaaaaaa' }, line: /demasiado fácil de adivinar/ },
      { name: 'unknown user', args: ['cambiar-clave', '--negocio', 'tomado', '--usuario', 'nadie'], line: /no tiene el usuario "nadie"/ },
      { name: 'no terminal and no password setting', args: create('nuevo'), env: { KAVRO_ADMIN_PASSWORD: undefined as unknown as string }, line: /KAVRO_ADMIN_PASSWORD/ },
      { name: 'backup path that exists', args: ['respaldar', backup], line: /El archivo de respaldo .+ ya existe/ },
      { name: 'backup into a missing folder', args: ['respaldar', join(root, 'no-existe', 'r.db')], line: /No se puede escribir el respaldo en .+no-existe: la carpeta no existe/ },
      { name: 'backup into a read-only folder', args: ['respaldar', join(readOnlyDir, 'r.db')], line: /No se puede escribir el respaldo en .+solo-lectura: sin permiso de escritura/, skip: isRoot },
      { name: 'restore onto a store that exists', args: ['restaurar', backup], line: /ya tiene un almacén: restaure en una carpeta nueva/ },
      { name: 'restore of a file that is not a database', args: ['restaurar', notAStore], env: { KAVRO_DATA_DIR: newFolder() }, line: /El respaldo .+notas\.db no es un almacén de Kavro/ },
      { name: 'restore of another SQLite database', args: ['restaurar', otherSqlite], env: { KAVRO_DATA_DIR: newFolder() }, line: /El respaldo .+otra\.db no es un almacén de Kavro/ },
      { name: 'restore of a file that does not exist', args: ['restaurar', join(root, 'nada.db')], env: { KAVRO_DATA_DIR: newFolder() }, line: /El respaldo .+nada\.db no existe/ },
    ];
    for (const c of cases) {
      if (c.skip) continue;
      // Restore cases that bring their own folder are compared there; the others are compared on
      // the store that holds tomado.
      const target = c.env?.KAVRO_DATA_DIR ?? dir;
      const before = snapshot(target);
      const result = await admin(c.args, { KAVRO_DATA_DIR: dir, ...c.env });
      expectOneSpanishLine(result, c.line, c.name);
      expect(snapshot(target), c.name).toEqual(before);
      // A refused restore must not leave a database behind, or the next try in that folder would
      // be turned away as already having a store.
      if (c.env?.KAVRO_DATA_DIR) expect(existsSync(join(c.env.KAVRO_DATA_DIR, 'kavro_server.db')), c.name).toBe(false);
    }
    expect(existsSync(join(root, 'no-existe'))).toBe(false);
    // Gives write permission back before afterAll removes the tree, since a folder without it
    // cannot be emptied.
    chmodSync(readOnlyDir, 0o700);
  }, 120_000);

  it('refuses to restore onto a folder a running server uses', async () => {
    const dir = newFolder();
    expect((await admin(['crear-negocio', '--id', 'uno', '--nombre', 'Negocio Uno', '--usuario', 'jefe'], { KAVRO_DATA_DIR: dir })).code).toBe(0);
    const backup = join(root, `uno-${randomUUID()}.db`);
    expect((await admin(['respaldar', backup], { KAVRO_DATA_DIR: dir })).code).toBe(0);
    // A folder whose server started on an empty store.
    const busy = newFolder();
    const server = await start(busy);
    // The raw bytes are compared here, which is stricter than snapshot(): any write to the main
    // database file would show.
    const before = readFileSync(join(busy, 'kavro_server.db'));
    const result = await admin(['restaurar', backup], { KAVRO_DATA_DIR: busy });
    // The message must carry the process id of the running server, so the operator knows which
    // process to stop.
    expectOneSpanishLine(result, new RegExp(`El almacén de .+ está en uso por el proceso ${server.child.pid}`), 'store in use');
    expect(readFileSync(join(busy, 'kavro_server.db')).equals(before)).toBe(true);
    expect((await fetch(`${server.url}/health`)).status).toBe(200);
    await server.stop();
  }, 60_000);

  it('backs up online while 200 writes run: the restored store holds every write acknowledged before the backup began', async () => {
    const dir = newFolder();
    expect((await admin(['crear-negocio', '--id', 'carga', '--nombre', 'Negocio en Carga', '--usuario', 'jefe'], { KAVRO_DATA_DIR: dir })).code).toBe(0);
    const server = await start(dir);
    const session = await login(server.url, 'carga', 'jefe', PASSWORD);
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${session.access_token}` };
    const acknowledged: { uuid: string; at: number }[] = [];
    let next = 0;
    const write = async () => {
      // The test and the increment run with no await between them, so the eight writers share one
      // counter without overshooting: whoever sees 199 makes it 200, and the others then stop.
      // That gives exactly 200 requests.
      while (next < 200) {
        next++;
        const uuid = randomUUID();
        const res = await fetch(`${server.url}/carga/api/v1/gastos`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ uuid, fecha: '2026-03-02', categoria: 'OTRO', descripcion: `gasto ${uuid}`, monto: 10 }),
        });
        // Reads the body to its end, so the connection is free for the next request.
        await res.arrayBuffer();
        // The time is taken after the answer arrived, so a value below began means the write was
        // acknowledged before the backup command was even launched.
        if (res.status === 201 || res.status === 200) acknowledged.push({ uuid, at: performance.now() });
      }
    };
    const writers = Array.from({ length: 8 }, write);
    // Waits for 40 acknowledged writes, so the backup starts with a known minimum to hold while
    // the remaining writes are still being made.
    while (acknowledged.length < 40) await new Promise((resolve) => setTimeout(resolve, 5));
    const backup = join(root, `carga-${randomUUID()}.db`);
    const began = performance.now();
    const backedUp = await admin(['respaldar', backup], { KAVRO_DATA_DIR: dir });
    await Promise.all(writers);
    expect(backedUp.code, backedUp.stderr).toBe(0);
    expect(backedUp.stdout).toContain('Integridad: correcta');
    expect(acknowledged).toHaveLength(200);
    // Writes acknowledged after this moment may or may not be in the copy, so only the earlier
    // ones are required.
    const before = acknowledged.filter((w) => w.at < began).map((w) => w.uuid);
    expect(before.length).toBeGreaterThanOrEqual(40);
    // One file: nothing of the copy waits in a log beside it.
    expect(existsSync(`${backup}-wal`)).toBe(false);
    // The mask keeps just the permission bits. 600 means the owner alone can read the copy, which
    // holds password hashes.
    expect((statSync(backup).mode & 0o777).toString(8)).toBe('600');

    const restoredDir = newFolder();
    const restored = await admin(['restaurar', backup], { KAVRO_DATA_DIR: restoredDir });
    expect(restored.code, restored.stderr).toBe(0);
    const checked = await admin(['revisar'], { KAVRO_DATA_DIR: restoredDir });
    expect(checked.code, checked.stderr).toBe(0);
    expect(checked.stdout).toMatch(/Integridad: correcta\nEsquema: al día/);

    await server.stop();
    const again = await start(restoredDir);
    const restoredSession = await login(again.url, 'carga', 'jefe', PASSWORD);
    expect(restoredSession.status).toBe(200);
    const list = await fetch(`${again.url}/carga/api/v1/gastos`, { headers: { authorization: `Bearer ${restoredSession.access_token}` } });
    // The uuids read back from the restored server are compared as a set, and the check below
    // collects those missing, so a failure lists the lost writes and not merely a count.
    const found = new Set(((await list.json()) as { uuid: string }[]).map((g) => g.uuid));
    expect(before.filter((uuid) => !found.has(uuid))).toEqual([]);
    await again.stop();
  }, 120_000);

  it('checks a store: integrity and schema version, exit code 1 when damaged', async () => {
    const dir = newFolder();
    expect((await admin(['crear-negocio', '--id', 'revisado', '--nombre', 'Negocio Revisado', '--usuario', 'jefe'], { KAVRO_DATA_DIR: dir })).code).toBe(0);
    const good = await admin(['revisar'], { KAVRO_DATA_DIR: dir });
    expect(good.code).toBe(0);
    expect(good.stdout).toMatch(/Integridad: correcta\nEsquema: al día \(\d+ pasos, último \w+\)\nNegocios: 1/);

    const damaged = newFolder();
    mkdirSync(damaged);
    // Only the main file is copied, which relies on the finished command having left no rows
    // waiting in a log beside it.
    copyFileSync(join(dir, 'kavro_server.db'), join(damaged, 'kavro_server.db'));
    // The size bounds the loop below, so the file is damaged but not lengthened. With 40960 bytes,
    // pages 3, 5, 7 and 9 are hit, the first at 3 * 4096 + 8 = 12296.
    const size = statSync(join(damaged, 'kavro_server.db')).size;
    // r+ writes into the existing file; w would empty it first.
    const fd = openSync(join(damaged, 'kavro_server.db'), 'r+');
    // Scribble over pages past the schema's: the tables' rows.
    for (let page = 3; page * 4096 < size; page += 2) writeSync(fd, Buffer.alloc(64, 0xa5), 0, 64, page * 4096 + 8);
    closeSync(fd);
    const bad = await admin(['revisar'], { KAVRO_DATA_DIR: damaged });
    expect(bad.code).toBe(1);
    // Two outcomes count: the integrity check runs and reports the damage, or the store cannot be
    // read well enough to get that far.
    expect(bad.stdout + bad.stderr).toMatch(/Integridad: DAÑADA|El almacén .+ está dañado/);

    const newer = newFolder();
    mkdirSync(newer);
    copyFileSync(join(dir, 'kavro_server.db'), join(newer, 'kavro_server.db'));
    const conn = new Database(join(newer, 'kavro_server.db'));
    // A step id that the command does not know makes the store look like one written by a newer
    // server.
    conn.prepare("INSERT INTO schema_migrations (id, applied_at) VALUES ('999_future', '2030-01-01T00:00:00Z')").run();
    conn.close();
    const ahead = await admin(['revisar'], { KAVRO_DATA_DIR: newer });
    // The schema finding is part of the report on stdout, and the exit code still has to be 1, so
    // a script can rely on the code alone.
    expect(ahead.code).toBe(1);
    expect(ahead.stdout).toMatch(/lo escribió un servidor más nuevo \(pasos 999_future/);

    // The folder was never created, so this covers a wrong path in the setting: the order refuses
    // in one line and does not report on an empty store.
    const none = await admin(['revisar'], { KAVRO_DATA_DIR: newFolder() });
    expectOneSpanishLine(none, /No hay almacén en KAVRO_DATA_DIR/, 'no store');
  }, 60_000);
});
