/*
 * Runs one maintenance order on the server's store from the command line and reports the outcome
 * through the exit code. The arguments are parsed, each order's options are checked, and the order
 * then works through a fully built server application or directly on the SQLite folder or
 * PostgreSQL database. Settings come from the environment and are read once, when the module
 * loads. Expected failures are thrown as errors and end up in the catch at the bottom, which
 * prints them in one line and sets code 1.
 */
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app';
import { StoreSettingError } from './db/open_store';
import { NewerSchemaError } from './db/migrator';
import { storeHolder } from './db/store_lock';
import { askHidden } from './operations/password_prompt';
import {
  OperationError,
  STORE_FILE,
  backupPostgres,
  backupSqlite,
  checkPostgres,
  checkSqliteStore,
  restorePostgres,
  restoreSqlite,
} from './operations/store_backup';
import { TenantAdminError, checkNewTenant, createTenantWithAdmin, resetUserPassword } from './services/tenant_admin';

const HELP = `Uso: npm run admin -- <orden> [opciones]
     (en producción: node server/dist/admin.js <orden> [opciones])

Órdenes:
  crear-negocio --id <id> --nombre <nombre> --usuario <usuario> [--nombre-usuario <nombre>]
      Crea un negocio y su primer administrador. El id es el que se escribe al entrar:
      letras minúsculas sin acento, números, "-" y "_".
  cambiar-clave --negocio <id> --usuario <usuario>
      Da una contraseña nueva a un usuario y cierra todas sus sesiones.
  respaldar <archivo>
      Copia el almacén a un archivo nuevo, coherente, aunque el servidor esté en marcha
      (en PostgreSQL lo hace pg_dump). Guarde el respaldo fuera del servidor: lleva los
      secretos de las sesiones y de las etiquetas de las máquinas.
  restaurar <archivo>
      Crea el almacén a partir de un respaldo. La carpeta (o la base de datos) debe ser
      nueva y ningún servidor debe estar usándola.
  revisar
      Revisa la integridad del almacén y la versión de su esquema.
  libre
      Termina con 0 si ningún servidor usa el almacén de KAVRO_DATA_DIR; si no, dice qué
      proceso lo usa y termina con 1.

El almacén es el del servidor: KAVRO_DATA_DIR (archivo SQLite ${STORE_FILE}; por omisión
server/data; la demo de npm start usa data/) o KAVRO_DATABASE_URL (PostgreSQL).
La contraseña se pide en la terminal sin mostrarla, dos veces, o se toma de
KAVRO_ADMIN_PASSWORD. Al menos 8 caracteres, ni comunes ni con el usuario o el negocio.
Un error se explica en una línea y termina con 1 sin cambiar nada.`;

/**
 * The parent of this module's folder, so running from src or from dist gives the same server
 * folder.
 */
const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const env = process.env;
/**
 * With `||` an empty KAVRO_DATA_DIR counts as unset and falls back to the default folder.
 */
const dataDir = resolve(env.KAVRO_DATA_DIR || join(serverDir, 'data'));
/**
 * A blank setting becomes undefined, which is what every `databaseUrl ?` choice below reads as
 * SQLite.
 */
const databaseUrl = env.KAVRO_DATABASE_URL?.trim() || undefined;
const storeFile = join(dataDir, STORE_FILE);
// npm runs a workspace's script in its folder: file names are taken from where it was typed.
const userPath = (path: string) => resolve(env.INIT_CWD || process.cwd(), path);

interface Parsed {
  /**
   * Undefined when no positional argument was typed.
   */
  order: string | undefined;
  positional: string[];
  /**
   * Keyed without the leading dashes; an option given twice keeps its last value.
   */
  options: Map<string, string>;
}

/**
 * Accepts both `--id=norte` and `--id norte`. Knows nothing of the orders: which options fit is
 * decided later by take.
 */
function parse(argv: readonly string[]): Parsed {
  const positional: string[] = [];
  const options = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') {
      options.set('help', '');
    } else if (arg.startsWith('--')) {
      // Splits at the first "=", so `--nombre=a=b` gives the name "nombre" and the value "a=b".
      const eq = arg.indexOf('=');
      const name = eq > 0 ? arg.slice(2, eq) : arg.slice(2);
      // Without "=", the next argument is consumed as the value and the loop skips it; it is
      // undefined when the option came last.
      const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
      if (value === undefined) throw new OperationError(`Falta el valor de --${name}`);
      options.set(name, value);
    } else {
      positional.push(arg);
    }
  }
  // shift removes the order from the array, so `respaldar copia.db` leaves order "respaldar" and
  // positional ["copia.db"].
  return { order: positional.shift(), positional, options };
}

/**
 * Refuses unknown options, required ones that are missing or blank, and any other number of
 * positionals than expected. Orders without options call it just for these checks.
 */
function take(parsed: Parsed, allowed: readonly string[], required: readonly string[], positionals = 0): Record<string, string> {
  for (const name of parsed.options.keys()) {
    if (!allowed.includes(name)) throw new OperationError(`La orden ${parsed.order} no conoce la opción --${name}`);
  }
  for (const name of required) {
    if (!parsed.options.get(name)?.trim()) throw new OperationError(`Falta --${name} (vea --help)`);
  }
  if (parsed.positional.length !== positionals) {
    throw new OperationError(positionals === 1 ? `La orden ${parsed.order} necesita el nombre del archivo` : `Sobra "${parsed.positional[0]}" (vea --help)`);
  }
  // Values are returned as typed; the trim above only detects blanks.
  return Object.fromEntries(parsed.options);
}

/**
 * The environment setting wins over the prompt, so the order can run unattended. The password's
 * strength is not judged here.
 */
async function newPassword(username: string): Promise<string> {
  const fromSetting = env.KAVRO_ADMIN_PASSWORD;
  if (fromSetting !== undefined) return fromSetting;
  if (!process.stdin.isTTY) throw new OperationError('No hay terminal para pedir la contraseña: póngala en KAVRO_ADMIN_PASSWORD');
  const first = await askHidden(`Contraseña para ${username}: `);
  const second = await askHidden('Repítala: ');
  if (first !== second) throw new OperationError('Las contraseñas no coinciden');
  return first;
}

/** The store as the server opens it (schema steps run), for the orders that change data. */
async function withStore<T>(work: (app: FastifyInstance) => Promise<T>): Promise<T> {
  let app: FastifyInstance;
  try {
    // The application is built but never told to listen, so no port is opened. seedDemo is left
    // out, so a new store gets no demo business.
    app = await buildServer({ databasePath: storeFile, databaseUrl, webDir: null, logger: false });
  } catch (error) {
    // Rethrown as OperationError so that the user sees one line instead of a stack trace.
    if (error instanceof StoreSettingError || error instanceof NewerSchemaError) throw new OperationError(error.message);
    throw error;
  }
  try {
    // The await matters: without it the finally block would start closing the store while the work
    // is still running.
    return await work(app);
  } finally {
    // Runs the server's onClose hooks, which stop the prune timer and close the bus and the store.
    await app.close();
  }
}

/**
 * Stops orders that need an existing SQLite file, for instance when KAVRO_DATA_DIR names the wrong
 * folder. crear-negocio does not call it, so it can start from an empty folder.
 */
function requireSqliteStore(): void {
  if (!existsSync(storeFile)) throw new OperationError(`No hay almacén en KAVRO_DATA_DIR (${dataDir})`);
}

/**
 * Resolves to the exit code; failures are thrown, not returned.
 */
async function run(argv: readonly string[]): Promise<number> {
  const parsed = parse(argv);
  if (parsed.order === undefined || parsed.options.has('help') || parsed.order === 'ayuda') {
    console.log(HELP);
    // Help that was asked for ends with 0; a call without any order prints the same text but ends
    // with 1.
    return parsed.order === undefined && !parsed.options.has('help') ? 1 : 0;
  }
  switch (parsed.order) {
    case 'crear-negocio': {
      const o = take(parsed, ['id', 'nombre', 'usuario', 'nombre-usuario'], ['id', 'nombre', 'usuario']);
      const password = await newPassword(o.usuario);
      // Runs before withStore, so input refused here fails before the store is opened or its
      // schema steps run.
      checkNewTenant({ slug: o.id, nombre: o.nombre }, { username: o.usuario, password });
      const tenant = await withStore((app) =>
        createTenantWithAdmin(app, { slug: o.id, nombre: o.nombre }, { username: o.usuario, password, nombre: o['nombre-usuario'] }),
      );
      console.log(`Negocio "${tenant.slug}" (${tenant.nombre}) creado con el administrador "${o.usuario}".`);
      return 0;
    }
    case 'cambiar-clave': {
      const o = take(parsed, ['negocio', 'usuario'], ['negocio', 'usuario']);
      // Checked before the password is asked for, so nobody types one in vain.
      if (!databaseUrl) requireSqliteStore();
      const password = await newPassword(o.usuario);
      await withStore((app) => resetUserPassword(app, o.negocio, o.usuario, password));
      console.log(`Contraseña de "${o.usuario}" en "${o.negocio}" cambiada; sus sesiones quedaron cerradas.`);
      return 0;
    }
    case 'respaldar': {
      take(parsed, [], [], 1);
      const target = userPath(parsed.positional[0]);
      // The comma expression runs the file check first and yields the backup's lines.
      const lines = databaseUrl ? await backupPostgres(databaseUrl, target) : (requireSqliteStore(), await backupSqlite(dataDir, target));
      for (const line of lines) console.log(line);
      return 0;
    }
    case 'restaurar': {
      take(parsed, [], [], 1);
      const backup = userPath(parsed.positional[0]);
      // No check for an existing store here: this order is the one that creates it.
      const lines = databaseUrl ? await restorePostgres(backup, databaseUrl) : await restoreSqlite(backup, dataDir);
      for (const line of lines) console.log(line);
      return 0;
    }
    case 'revisar': {
      take(parsed, [], []);
      if (!databaseUrl) requireSqliteStore();
      const report = databaseUrl ? await checkPostgres(databaseUrl) : checkSqliteStore(storeFile);
      for (const line of report.lines) console.log(line);
      // A failed check is a result, not an error: the whole report is printed and the code is 1.
      return report.ok ? 0 : 1;
    }
    case 'libre': {
      take(parsed, [], []);
      const holder = storeHolder(dataDir);
      // Silent when free, so a script can rely on the exit code alone.
      if (!holder) return 0;
      console.error(`kavro-admin: el almacén de ${dataDir} está en uso por el servidor de proceso ${holder.pid} (desde ${holder.startedAt})`);
      return 1;
    }
    default:
      throw new OperationError(`Orden desconocida "${parsed.order}" (vea --help)`);
  }
}

try {
  // Setting exitCode instead of calling process.exit lets pending output be written before the
  // process ends.
  process.exitCode = await run(process.argv.slice(2));
} catch (error) {
  if (error instanceof OperationError || error instanceof TenantAdminError) {
    console.error(`kavro-admin: ${error.message}`);
    process.exitCode = 1;
  } else {
    // Anything else is unexpected, so the stack is printed to help find the cause.
    console.error(`kavro-admin: error inesperado: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exitCode = 1;
  }
}
