// The reference data both sync benchmarks pull: a reference server whose demo tenant holds 5,000
// active machines, 1,000 active clients and 200 catalogue entries, written straight into its store.
import { randomUUID } from 'node:crypto';
import { sqliteConnection, startServer, type RunningServer, type StartOptions } from '../../server/src/index';

export const benchCounts: { clientes: number; maquinas: number; catalogs: number } = { clientes: 1_000, maquinas: 5_000, catalogs: 200 };
export const benchUser = { username: 'operador', password: 'kavro-bench' } as const;
export const benchRuns = 7;

interface Db {
  prepare(sql: string): { run(...params: unknown[]): unknown; get(...params: unknown[]): unknown };
  transaction(work: () => void): () => void;
}

/**
 * The query must name its result n and take the tenant as its only parameter.
 */
function count(db: Db, sql: string, tenantId: string): number {
  return (db.prepare(sql).get(tenantId) as { n: number }).n;
}

export interface SeedOptions {
  counts?: Partial<typeof benchCounts>;
  /**
   * When set, the first added client ("Cliente de prueba 0") holds exactly this many of the added
   * machines; the others are dealt over the other added clients, or left without client.
   */
  firstClientMachines?: number;
  webDir?: string;
  extraRoutes?: StartOptions['beforeListen'];
}

/** Starts the server on a fresh in-memory store and tops the demo tenant up to the bench counts. */
export async function startSeededServer(options: SeedOptions = {}): Promise<RunningServer> {
  const counts = { ...benchCounts, ...options.counts };
  const server = await startServer({
    seedDemo: true,
    webDir: options.webDir ?? null,
    settings: { passwordHashCost: 4, demoPassword: benchUser.password },
    beforeListen: options.extraRoutes,
  });
  const db = sqliteConnection(server.app) as unknown as Db;
  const tenantId = (db.prepare("SELECT uuid FROM tenants WHERE slug = 'kavro'").get() as { uuid: string }).uuid;
  const at = new Date().toISOString();
  // Only the shortfall is added: with 12 active clients already there and a goal of 1,000, 988 are
  // inserted. If the store already holds more than the goal, the number is negative and the loop
  // below adds nothing. Inactive clients and machines do not count, while catalogue entries count
  // whether active or not.
  const clientes = counts.clientes - count(db, 'SELECT COUNT(*) AS n FROM clientes WHERE tenant_id = ? AND activo = 1', tenantId);
  const maquinas = counts.maquinas - count(db, 'SELECT COUNT(*) AS n FROM maquinas WHERE tenant_id = ? AND activo = 1', tenantId);
  const catalogs = counts.catalogs - count(db, 'SELECT COUNT(*) AS n FROM catalogs WHERE tenant_id = ?', tenantId);
  // A single transaction spares a commit per row, and a failing insert leaves none of the rows
  // behind. transaction() only returns a function; the call at the end of the block runs it.
  db.transaction(() => {
    const insertCliente = db.prepare(
      `INSERT INTO clientes (uuid, tenant_id, nombre, telefono, email, direccion_postal, colonia, poblacion, comision_pct, activo, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
    );
    const clienteIds: string[] = [];
    for (let i = 0; i < clientes; i++) {
      const uuid = randomUUID();
      clienteIds.push(uuid);
      // Values vary with i to resemble real rows: every third client has an email, and the
      // commission cycles through 0.35, 0.40, 0.45 and 0.50.
      insertCliente.run(uuid, tenantId, `Cliente de prueba ${i}`, `722555${String(i).padStart(4, '0')}`, i % 3 === 0 ? `cliente${i}@example.com` : null,
        `Calle ${i} #${i % 90}`, `Colonia ${i % 40}`, i % 2 === 0 ? 'Toluca' : 'Metepec', 0.35 + (i % 4) * 0.05, at, at);
    }
    const insertMaquina = db.prepare(
      `INSERT INTO maquinas (uuid, tenant_id, codigo, barcode, numero_permiso, fondo, cliente_id, activo, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
    );
    const first = options.firstClientMachines;
    // Without a set share, machines go round the added clients: with 988 of them, machine 1,003
    // goes to client 15. With a share of 300, machines 0 to 299 go to client 0 and the rest go
    // round clients 1 to 987, so machine 300 gets client 1 and machine 1,287 gets it again. If no
    // client was added, the machine gets null.
    const clienteOf = (i: number): string | null => {
      if (first === undefined) return clienteIds[i % clienteIds.length] ?? null;
      if (i < first) return clienteIds[0] ?? null;
      // With fewer than two clients there is no other one to deal to, and the modulo would be by
      // zero.
      return clienteIds.length < 2 ? null : clienteIds[1 + ((i - first) % (clienteIds.length - 1))];
    };
    for (let i = 0; i < maquinas; i++) {
      // The running number keeps codes distinct: i = 42 gives BENCH 00042, KB-00042 and
      // PER-3000042, with a fondo of 200.
      insertMaquina.run(randomUUID(), tenantId, `BENCH ${String(i).padStart(5, '0')}`, `KB-${String(i).padStart(5, '0')}`, `PER-${3_000_000 + i}`,
        (i % 5) * 100, clienteOf(i), at, at);
    }
    const insertCatalog = db.prepare('INSERT INTO catalogs (uuid, tenant_id, tipo, nombre, requiere_nota, activo, orden) VALUES (?, ?, ?, ?, ?, 1, ?)');
    const tipos = ['irregularidad', 'omision', 'evento_contador'];
    // The three types take turns and every fourth entry requires a note: i = 4 is an omision with
    // a note and orden 104.
    for (let i = 0; i < catalogs; i++) insertCatalog.run(randomUUID(), tenantId, tipos[i % 3], `Entrada de prueba ${i}`, i % 4 === 0 ? 1 : 0, 100 + i);
  })();
  return server;
}

/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the upper of the two
 * middle values: 4, 1, 3, 2 gives 3. An empty list gives undefined.
 */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}
