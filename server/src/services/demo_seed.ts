/*
 * Fills a new store with a demo business, and can later tell which of its users still accept given
 * passwords. The base rows go in within one transaction; then thirteen weeks of cortes are played
 * through CorteService from oldest to newest, so that machine moves and meter readings follow in
 * order. One more corte is closed in the current week and three notifications are sent. Corte and
 * expense dates derive from a single clock reading, so the history ends at the moment of seeding.
 * The constant tables refer to each other by keys, codes and names, which maps turn into the uuids
 * made for the run.
 */
import { randomUUID } from 'node:crypto';
import type { AppContext } from '../app_context';
import type { Rol, SessionUser } from '../http/types';
import type { CATEGORIAS_GASTO } from '../routes/gastos/gastos_routes';
import { CorteService } from './corte_service';
import { createTenant } from './tenant_service';
import { addDays, formatDay, localDay, weekBounds } from './week';

/**
 * Serves as the slug both when the tenant is created and when demoUsersWithPassword looks it up,
 * so a store seeded under another value would not be found by that check.
 */
export const DEMO_TENANT = 'kavro';
/**
 * The usernames are also lookup keys: the routes, the `by` of the corte lines and the author of
 * the expenses name them literally, so renaming one here means changing those too.
 */
export const DEMO_USERS: readonly { username: string; nombre: string; rol: Rol }[] = [
  { username: 'admin', nombre: 'Administrador Demo', rol: 'ADMIN' },
  { username: 'supervisor', nombre: 'Supervisor Demo', rol: 'SUPERVISOR' },
  { username: 'operador', nombre: 'Operador Demo', rol: 'OPERADOR' },
];

/**
 * `key` is not stored; it only links a client to its machines, its coordinates and its corte lines
 * within the seed. It has to be unique, because the uuids are kept in a map under it.
 */
const CLIENTES = [
  { key: 'esperanza', nombre: 'Abarrotes La Esperanza', telefono: '7225550101', colonia: 'Centro', poblacion: 'Toluca', comision: 0.4 },
  { key: 'billar', nombre: 'Billar El Tiro', telefono: '7225550102', colonia: 'San Sebastián', poblacion: 'Metepec', comision: 0.35 },
  { key: 'chuy', nombre: 'Tienda Don Chuy', telefono: '7225550103', colonia: 'La Merced', poblacion: 'Toluca', comision: 0.5 },
  { key: 'burbujas', nombre: 'Lavandería Burbujas', telefono: '', colonia: null, poblacion: 'Zinacantepec', comision: 0.45 },
  { key: 'arcos', nombre: 'Café Los Arcos', telefono: '7225550104', colonia: 'Barrio de Santiago', poblacion: 'Metepec', comision: 0.4 },
  { key: 'estudiante', nombre: 'Papelería El Estudiante', telefono: '7225550105', colonia: 'Universidad', poblacion: 'Toluca', comision: 0.4 },
];

/** `antes`: where a machine stood until the end of week `hastaK` (see the weeks below) before it was moved to `cliente`. */
const MAQUINAS: { codigo: string; barcode: string; fondo: number; cliente: string | null; activo: boolean; antes?: { cliente: string; hastaK: number } }[] = [
  { codigo: 'GCF 101', barcode: 'KV-0001', fondo: 500, cliente: 'esperanza', activo: true },
  { codigo: 'GCF 102', barcode: 'KV-0002', fondo: 500, cliente: 'esperanza', activo: true },
  { codigo: 'GCF 103', barcode: 'KV-0003', fondo: 300, cliente: 'esperanza', activo: true, antes: { cliente: 'chuy', hastaK: -9 } },
  { codigo: 'GCF 201', barcode: 'KV-0004', fondo: 1000, cliente: 'billar', activo: true },
  { codigo: 'GCF 202', barcode: 'KV-0005', fondo: 1000, cliente: 'billar', activo: true },
  { codigo: 'GCF 301', barcode: 'KV-0006', fondo: 400, cliente: 'chuy', activo: true },
  { codigo: 'GCF 302', barcode: 'KV-0007', fondo: 400, cliente: 'chuy', activo: true },
  { codigo: 'GCF 401', barcode: 'KV-0008', fondo: 250, cliente: 'burbujas', activo: true, antes: { cliente: 'billar', hastaK: -8 } },
  { codigo: 'GCF 900', barcode: 'KV-0009', fondo: 0, cliente: null, activo: true },
  { codigo: 'GCF 999', barcode: 'KV-0010', fondo: 300, cliente: 'chuy', activo: false },
  { codigo: 'GCF 501', barcode: 'KV-0011', fondo: 400, cliente: 'arcos', activo: true },
  { codigo: 'GCF 502', barcode: 'KV-0012', fondo: 400, cliente: 'arcos', activo: true },
  { codigo: 'GCF 601', barcode: 'KV-0013', fondo: 200, cliente: 'estudiante', activo: true },
];

/** Where the demo venues stand (Toluca valley). */
const DEMO_VENUES: Record<string, { lat: number; lng: number }> = {
  esperanza: { lat: 19.2925, lng: -99.6569 },
  billar: { lat: 19.26, lng: -99.605 },
  chuy: { lat: 19.287, lng: -99.653 },
  burbujas: { lat: 19.299, lng: -99.715 },
  arcos: { lat: 19.254, lng: -99.603 },
  estudiante: { lat: 19.281, lng: -99.671 },
};
/** The seeded line captured 1.2 km north of its venue, and the one whose takings are 60 % low (both three weeks ago). */
export const DEMO_FAR_CAPTURE = { cliente: 'Abarrotes La Esperanza', codigo: 'GCF 103', northM: 1200 };
/**
 * The scale applies to the whole cash count, fondo included, which is why 0.55 gives a fall of 60
 * %: 1980 × 0.55 = 1089, and less the fondo of 500 that leaves 589 instead of 1480.
 */
export const DEMO_ANOMALY = { cliente: 'Abarrotes La Esperanza', codigo: 'GCF 102', scale: 0.55 };

/**
 * `nombre` must be unique across all three tipos, not just within one, since the uuids are mapped
 * by name alone and two equal names would end up with the same uuid.
 */
const CATALOGOS: { tipo: string; nombre: string; requiereNota: boolean }[] = [
  { tipo: 'irregularidad', nombre: 'Billete atorado', requiereNota: false },
  { tipo: 'irregularidad', nombre: 'Falla de contador', requiereNota: false },
  { tipo: 'irregularidad', nombre: 'Máquina manipulada', requiereNota: true },
  { tipo: 'irregularidad', nombre: 'Otra causa', requiereNota: true },
  { tipo: 'omision', nombre: 'Local cerrado', requiereNota: false },
  { tipo: 'omision', nombre: 'Máquina descompuesta', requiereNota: false },
  { tipo: 'omision', nombre: 'Encargado ausente', requiereNota: false },
  { tipo: 'omision', nombre: 'Otro motivo', requiereNota: true },
  { tipo: 'evento_contador', nombre: 'Reinicio de contador', requiereNota: false },
  { tipo: 'evento_contador', nombre: 'Cambio de tarjeta', requiereNota: true },
];

/** How many weeks back the seeded history starts. */
const FIRST_WEEKS_BACK = 13;

/**
 * A meter reading of week k: it grows by `perWeek` × 1.07 a week up to week -5 and, in the weeks
 * before it, falls back by 4 % of that week's reading a week, so it never goes below zero.
 */
function counter(base: number, perWeek: number, k: number): number {
  // The straight line through `base`, which is the reading at week 0; with 600 a week, week 1 is
  // base + 642.
  const at = (w: number) => base + w * 1.07 * perWeek;
  // The straight line alone would run below zero for small meters: a base of 3310 at 600 a week
  // would be -3752 at week -11. Here week -5 gives 100 and week -11 gives 100 × (1 - 0.04 × 6) =
  // 76. The factor only reaches zero 25 weeks before week -5, far beyond the seeded history.
  // Readings still rise from each week to the next, or stay equal after rounding.
  return Math.round(k >= -5 ? at(k) : at(-5) * (1 - 0.04 * (-5 - k)));
}

/** Fills a new store with the demo tenant. Passwords come from the demo-password setting. */
export async function seedDemoData(ctx: AppContext): Promise<void> {
  const store = ctx.store;
  // Read once and reused, so that a seed running across midnight cannot mix two days or two weeks.
  const now = ctx.clock();
  const at = now.toISOString();
  const tenant = await createTenant(store, DEMO_TENANT, 'Kavro Demo', now, { ticket_negocio_nombre: 'MORLEN KAVRO' });
  const hash = await ctx.passwords.hash(ctx.settings.demoPassword);
  const users = new Map<string, SessionUser>();
  const clientes = new Map<string, string>();
  const maquinas = new Map<string, string>();
  const catalogo = new Map<string, string>();
  for (const u of DEMO_USERS) {
    // Session users are built in memory so that the corte service can be called in the name of
    // each one without a login. The same uuids go into the usuarios rows below.
    users.set(u.username, { uuid: randomUUID(), tenantId: tenant.uuid, username: u.username, nombre: u.nombre, rol: u.rol, activo: true, sesionId: '' });
  }
  // The uuids are drawn before any insert, so rows can refer to one another whatever the order of
  // the tables.
  for (const c of CLIENTES) clientes.set(c.key, randomUUID());
  for (const m of MAQUINAS) maquinas.set(m.codigo, randomUUID());
  for (const c of CATALOGOS) catalogo.set(c.nombre, randomUUID());
  // Machines and collectors are given by code and username and resolved when the link rows are
  // inserted; a name missing from the tables above would fail there, as the lookups assert that it
  // exists. GCF 900, which has no client, and the inactive GCF 999 are on no route.
  const rutas = [
    { nombre: 'Ruta Centro', descripcion: 'Toluca centro, lunes y martes', maquinas: ['GCF 101', 'GCF 102', 'GCF 103', 'GCF 301', 'GCF 302'], operadores: ['operador'] },
    { nombre: 'Ruta Norte', descripcion: null, maquinas: ['GCF 201', 'GCF 202', 'GCF 401'], operadores: ['operador', 'supervisor'] },
    { nombre: 'Ruta Poniente', descripcion: 'Metepec y Universidad, miércoles', maquinas: ['GCF 501', 'GCF 502', 'GCF 601'], operadores: ['operador'] },
  ].map((r) => ({ ...r, uuid: randomUUID() }));
  const admin = users.get('admin')!.uuid;
  // The business's week is the local one: a server started on a Sunday evening west of UTC is still in
  // that Sunday's week.
  const thisMonday = weekBounds(localDay(now)).weekStart;
  // mondayAt(0) is this week's Monday and mondayAt(13) the one 91 days earlier.
  const mondayAt = (weeksBack: number) => formatDay(addDays(new Date(`${thisMonday}T00:00:00Z`), -7 * weeksBack));
  // One week before the oldest corte, so each placed machine already stands at its venue when the
  // first capture is made.
  const placedSince = `${mondayAt(FIRST_WEEKS_BACK + 1)}T08:00:00.000Z`;

  // The base rows are stored together or not at all. The cortes have to wait until this has
  // committed, because the service gets its store from `ctx` and not from `trx`.
  await store.transaction(async (trx) => {
    await trx
      .insertInto('usuarios')
      .values(
        DEMO_USERS.map((u) => ({
          uuid: users.get(u.username)!.uuid,
          tenant_id: tenant.uuid,
          username: u.username,
          nombre: u.nombre,
          rol: u.rol,
          password_hash: hash,
          activo: 1,
          created_at: at,
          updated_at: at,
        })),
      )
      .execute();
    await trx
      .insertInto('clientes')
      .values(
        CLIENTES.map((c) => ({
          uuid: clientes.get(c.key)!,
          tenant_id: tenant.uuid,
          nombre: c.nombre,
          telefono: c.telefono,
          email: null,
          direccion_postal: null,
          colonia: c.colonia,
          poblacion: c.poblacion,
          comision_pct: c.comision,
          activo: 1,
          created_at: at,
          updated_at: at,
        })),
      )
      .execute();
    // A machine that was moved starts at its former venue; the week loop below changes cliente_id
    // when its move comes due. Without this the early captures would be made at a venue where the
    // machine does not yet stand.
    await trx
      .insertInto('maquinas')
      .values(
        MAQUINAS.map((m, i) => ({
          uuid: maquinas.get(m.codigo)!,
          tenant_id: tenant.uuid,
          codigo: m.codigo,
          barcode: m.barcode,
          numero_permiso: `PER-${String(2024001 + i)}`,
          fondo: m.fondo,
          cliente_id: m.antes ? clientes.get(m.antes.cliente)! : m.cliente ? clientes.get(m.cliente)! : null,
          activo: m.activo ? 1 : 0,
          created_at: at,
          updated_at: at,
        })),
      )
      .execute();
    // Opens one stay per machine that has a client, with `hasta` null as the mark of the current
    // one. GCF 900 gets none; the inactive GCF 999 does, since only the client is tested.
    await trx
      .insertInto('maquina_ubicaciones')
      .values(
        MAQUINAS.filter((m) => m.cliente).map((m) => ({
          tenant_id: tenant.uuid,
          maquina_id: maquinas.get(m.codigo)!,
          cliente_id: clientes.get(m.antes?.cliente ?? m.cliente!)!,
          desde: placedSince,
          hasta: null,
        })),
      )
      .execute();
    // `orden` counts through the whole table and not per tipo, so the irregularities get 0 to 3,
    // the omissions 4 to 7 and the meter events 8 and 9. Their relative order within a tipo is
    // what the table shows.
    await trx
      .insertInto('catalogs')
      .values(
        CATALOGOS.map((c, i) => ({
          uuid: catalogo.get(c.nombre)!,
          tenant_id: tenant.uuid,
          tipo: c.tipo as 'irregularidad' | 'omision' | 'evento_contador',
          nombre: c.nombre,
          requiere_nota: c.requiereNota ? 1 : 0,
          activo: 1,
          orden: i,
        })),
      )
      .execute();
    await trx
      .insertInto('rutas')
      .values(rutas.map((r) => ({ uuid: r.uuid, tenant_id: tenant.uuid, nombre: r.nombre, descripcion: r.descripcion, activo: 1, created_at: at, updated_at: at })))
      .execute();
    await trx
      .insertInto('ruta_maquinas')
      .values(rutas.flatMap((r) => r.maquinas.map((codigo) => ({ ruta_id: r.uuid, maquina_id: maquinas.get(codigo)!, created_at: at }))))
      .execute();
    await trx
      .insertInto('ruta_operadores')
      .values(rutas.flatMap((r) => r.operadores.map((username) => ({ ruta_id: r.uuid, usuario_id: users.get(username)!.uuid, created_at: at }))))
      .execute();
    await trx.insertInto('config').values({ tenant_id: tenant.uuid, key: 'ticket_telefono', value: '722 555 0100', updated_at: at }).execute();
    // `days` is an offset from the local today, so -12 is twelve days ago. Which week an expense
    // falls in therefore depends on the weekday on which the seed runs.
    const gasto = (days: number, categoria: (typeof CATEGORIAS_GASTO)[number], descripcion: string, monto: number, notas: string | null) => ({
      uuid: randomUUID(),
      tenant_id: tenant.uuid,
      fecha: formatDay(addDays(localDay(now), days)),
      categoria,
      descripcion,
      monto,
      notas,
      created_by: admin,
      created_at: at,
    });
    await trx
      .insertInto('gastos')
      .values([
        gasto(-12, 'TRANSPORTE', 'Gasolina camioneta', 850, null),
        gasto(-9, 'REFACCIONES', 'Botones y fusibles', 430.5, 'Para GCF 202'),
        gasto(-3, 'EMPLEADOS', 'Comida de ruta', 220, null),
      ])
      .execute();
  });

  // Closed cortes of past weeks, made through the same rules as live ones. Week 0 and 1 are the two
  // latest; the earlier ones give the takings a history, and week -1 holds one line captured far
  // from its venue and one whose takings fall well below the machine's usual.
  const service = new CorteService(ctx, { notify: false });
  // Week k is 2 - k weeks back: 1 is last week, -11 thirteen weeks ago.
  const weeks = Array.from({ length: 13 }, (_, i) => i - 11).map((k) => ({ k, fecha: formatDay(addDays(new Date(`${thisMonday}T00:00:00Z`), (k - 2) * 7 + 2)) }));
  // Small swings of at most 1.5 % around the usual cash, so that the one low line stands out
  // against a steady history. Each negative k of `weeks` needs an entry: a missing one would make
  // the scale undefined and the cash NaN.
  const earlierScale: Record<number, number> = {
    [-11]: 1,
    [-10]: 0.985,
    [-9]: 1.015,
    [-8]: 0.995,
    [-7]: 1.01,
    [-6]: 0.99,
    [-5]: 1.01,
    [-4]: 0.995,
    [-3]: 1.005,
    [-2]: 0.99,
    [-1]: 1,
  };
  // The two machines that were moved: their lines before the move are in their old venue's cortes.
  const guests: Record<string, { codigo: string; efectivo: number; score: number; entrada: number; salida: number; causa?: string }[]> = {
    chuy: [{ codigo: 'GCF 103', efectivo: 1200, score: 900, entrada: 3310, salida: 2800 }],
    billar: [{ codigo: 'GCF 401', efectivo: 1300, score: 980, entrada: 6100, salida: 5200 }],
  };
  // The cash and score are those of week 1, where the scale is 1, while the meter readings are
  // those of week 0, the base of counter(). A `causa` must match a name in CATALOGOS. Burbujas,
  // Arcos and Estudiante have no entry here, so they get no corte in the past weeks.
  const lines: { cliente: string; by: string; maquinas: { codigo: string; efectivo: number; score: number; entrada: number; salida: number; causa?: string }[]; omitidas?: string[] }[] = [
    {
      cliente: 'esperanza',
      by: 'operador',
      maquinas: [
        { codigo: 'GCF 101', efectivo: 2350, score: 1830, entrada: 10450, salida: 8120 },
        { codigo: 'GCF 102', efectivo: 1980, score: 1500, entrada: 7340, salida: 5990 },
        { codigo: 'GCF 103', efectivo: 1200, score: 900, entrada: 3310, salida: 2800 },
      ],
    },
    {
      cliente: 'billar',
      by: 'supervisor',
      maquinas: [
        { codigo: 'GCF 201', efectivo: 4100, score: 3050, entrada: 22100, salida: 19030 },
        { codigo: 'GCF 202', efectivo: 3600, score: 2480, entrada: 15020, salida: 13100, causa: 'Billete atorado' },
      ],
    },
    { cliente: 'chuy', by: 'operador', maquinas: [{ codigo: 'GCF 301', efectivo: 1500, score: 1080, entrada: 5400, salida: 4700 }], omitidas: ['GCF 302'] },
  ];
  // Ascending k matters: a move must be applied before the first week that depends on it, and the
  // meters have to be captured from low to high.
  for (const { k, fecha } of weeks) {
    for (const m of MAQUINAS) {
      // Runs once per moved machine, in the first week after its last one at the old venue:
      // `hastaK` -9 fires at k = -8, ten weeks back.
      if (!m.antes || m.antes.hastaK !== k - 1) continue;
      // The same instant ends the old stay and begins the new one, so the two meet with neither a
      // gap nor an overlap.
      const movedAt = `${mondayAt(2 - k)}T08:00:00.000Z`;
      const id = maquinas.get(m.codigo)!;
      await store.db.updateTable('maquinas').set({ cliente_id: clientes.get(m.cliente!)! }).where('uuid', '=', id).execute();
      // Has to come before the insert below: it closes whichever stay is open, and would close the
      // new one as well if that were already there.
      await store.db.updateTable('maquina_ubicaciones').set({ hasta: movedAt }).where('maquina_id', '=', id).where('hasta', 'is', null).execute();
      await store.db.insertInto('maquina_ubicaciones').values({ tenant_id: tenant.uuid, maquina_id: id, cliente_id: clientes.get(m.cliente!)!, desde: movedAt, hasta: null }).execute();
    }
    // Tells whether a machine belongs to a venue in week k, by the same limit as the move above.
    // GCF 103 is listed under both Esperanza and Chuy, and this test leaves it in exactly one of
    // them: Chuy up to week -9, Esperanza from week -8.
    const standsAt = (codigo: string, cliente: string) => {
      const m = MAQUINAS.find((x) => x.codigo === codigo)!;
      return m.antes && k <= m.antes.hastaK ? m.antes.cliente === cliente : m.cliente === cliente;
    };
    for (const l of lines) {
      // Leaves Chuy without a corte two weeks ago, so the history has a real gap as well as
      // omitted machines.
      if (l.cliente === 'chuy' && k === 0) continue;
      const user = users.get(l.by)!;
      const { corte } = await service.createOrGet(tenant, user, clientes.get(l.cliente)!, fecha);
      // After its move GCF 401 stands at Burbujas, which has no entry in `lines`, so its captures
      // end with week -8.
      const here = [...l.maquinas, ...(guests[l.cliente] ?? [])].filter((m) => standsAt(m.codigo, l.cliente));
      for (const [i, m] of here.entries()) {
        const fondo = MAQUINAS.find((x) => x.codigo === m.codigo)!.fondo;
        // Testing the code alone is enough, because GCF 102 never moves; GCF 103 below has been
        // back at Esperanza's side since week -8, well before week -1.
        const isLow = k === -1 && m.codigo === DEMO_ANOMALY.codigo;
        // The single low line takes precedence over the week's own scale. Week 0 is 7 % down and
        // week 1 takes the figures as listed.
        const scale = isLow ? DEMO_ANOMALY.scale : k < 0 ? earlierScale[k] : k === 0 ? 0.93 : 1;
        // For GCF 101 in week -10 this is 2350 × 0.985 = 2314.75, rounded to 2315; the usual gap
        // of 520 then makes the score 1795. In the low line the score equals the cash less the
        // fondo, 1089 - 500 = 589, so it shows low takings without a score difference on top.
        const efectivo = Math.round(m.efectivo * scale);
        // Earlier weeks keep each machine's usual gap between cash and card score.
        const score = isLow ? efectivo - fondo : k < 0 ? efectivo - (m.efectivo - m.score) : Math.round(m.score * scale);
        const venue = DEMO_VENUES[l.cliente];
        // Turns metres into degrees of latitude, at 111,195 m a degree: 1200 m is about 0.0108.
        // Only latitude is shifted, as a degree of longitude is shorter here and would need
        // another factor.
        const far = k === -1 && m.codigo === DEMO_FAR_CAPTURE.codigo ? DEMO_FAR_CAPTURE.northM / 111_195 : 0;
        // The scatter depends on week and position alone, so it is the same in each seed.
        // JavaScript's remainder keeps the sign, so weeks before -7 can shift the other way: k =
        // -11 with i = 0 gives -4 % 3 = -1, or 0.00008 degrees south. The latitude shift stays
        // within 0.00016 degrees, about 18 m.
        await service.capturar(tenant, user, corte.uuid, {
          maquina_id: maquinas.get(m.codigo)!,
          efectivo_total: efectivo,
          score_tarjeta: score,
          fondo,
          contador_entrada_actual: counter(m.entrada, 600, k),
          contador_salida_actual: counter(m.salida, 450, k),
          causa_irregularidad_id: m.causa ? catalogo.get(m.causa) : null,
          nota_irregularidad: m.causa ? 'Se liberó el billete y se contó aparte' : null,
          // A few metres of scatter around the venue, as a phone's fix has.
          lat: venue.lat + far + ((k + 7 + i) % 3) * 0.00008,
          lng: venue.lng + ((k + 7 + i) % 2) * 0.0001,
        });
      }
      // Omissions are recorded before the corte is closed, so that each active machine of the
      // venue has a line by then, captured or omitted.
      for (const codigo of l.omitidas ?? []) {
        await service.omitir(tenant, user, corte.uuid, { maquina_id: maquinas.get(codigo)!, motivo_omision_id: catalogo.get('Local cerrado') });
      }
      await service.cerrar(tenant, user, corte.uuid, null);
      // The rows were written just now, at seeding time. Their timestamps are moved to the
      // Wednesday of the corte's own week, opened at 15:00 and closed at 19:30 UTC, so the history
      // reads as if it had been collected then.
      const closedAt = `${fecha}T19:30:00.000Z`;
      await store.db
        .updateTable('cortes')
        .set({ created_at: `${fecha}T15:00:00.000Z`, updated_at: closedAt, closed_at: closedAt })
        .where('uuid', '=', corte.uuid)
        .execute();
    }
  }
  // This week Ruta Poniente is half collected: Café Los Arcos is done, Papelería El Estudiante still to visit.
  const lastClosed = await (async () => {
    const user = users.get('operador')!;
    const today = formatDay(localDay(now));
    const { corte } = await service.createOrGet(tenant, user, clientes.get('arcos')!, today);
    for (const [i, m] of [
      { codigo: 'GCF 501', efectivo: 2100, entrada: 8800, salida: 7100 },
      { codigo: 'GCF 502', efectivo: 1750, entrada: 6400, salida: 5300 },
    ].entries()) {
      const fondo = MAQUINAS.find((x) => x.codigo === m.codigo)!.fondo;
      // The score is exactly the cash less the fondo, 2100 - 400 = 1700 for GCF 501, so this corte
      // closes with no difference to explain.
      await service.capturar(tenant, user, corte.uuid, {
        maquina_id: maquinas.get(m.codigo)!,
        efectivo_total: m.efectivo,
        score_tarjeta: m.efectivo - fondo,
        fondo,
        contador_entrada_actual: m.entrada,
        contador_salida_actual: m.salida,
        lat: DEMO_VENUES.arcos.lat + i * 0.00005,
        lng: DEMO_VENUES.arcos.lng,
      });
    }
    // The closed corte supplies the folio, client and net amount quoted in the first notification,
    // which keeps that message in step with the stored data.
    const closed = (await service.cerrar(tenant, user, corte.uuid, null)).corte;
    return { folio: closed.folio ?? 0, cliente: closed.cliente_nombre ?? '', neto: closed.neto_cliente, uuid: closed.uuid };
  })();

  // One venue set by an administrator; the others are taken from their captures.
  const esperanza = DEMO_VENUES.esperanza;
  await store.db.updateTable('clientes').set({ local_lat: esperanza.lat, local_lng: esperanza.lng }).where('uuid', '=', clientes.get('esperanza')!).execute();

  // The service above was created with notify: false, so the seeded cortes are announced here by
  // hand, and just the latest one.
  await ctx.notifications.notify({
    tenantId: tenant.uuid,
    roles: ['ADMIN', 'SUPERVISOR'],
    type: 'corte_cerrado',
    categoria: 'cortes',
    title: 'Corte cerrado',
    message: `Folio ${lastClosed.folio} · ${lastClosed.cliente} · neto $${lastClosed.neto.toFixed(2)}`,
    corteId: lastClosed.uuid,
  });
  // The text is fixed and mirrors the listed figures of GCF 202: 3600 cash less 1000 fondo is
  // 2600, against a score of 2480, hence 120. Changing that line means changing this message.
  await ctx.notifications.notify({
    tenantId: tenant.uuid,
    roles: ['ADMIN'],
    type: 'diferencia_tolerancia',
    categoria: 'antifraude',
    priority: 'alta',
    title: 'Diferencia sobre tolerancia',
    message: 'GCF 202 en Billar El Tiro: diferencia $120.00 (Billete atorado)',
  });
  await ctx.notifications.notify({
    tenantId: tenant.uuid,
    roles: ['ADMIN', 'SUPERVISOR', 'OPERADOR'],
    type: 'bienvenida',
    categoria: 'operativas',
    title: 'Bienvenido a Kavro',
    message: 'Datos de demostración listos: clientes, máquinas, rutas y cortes de semanas pasadas.',
  });
}

/** The demo users of a store that still log in with one of these passwords (none when it has no demo business). */
export async function demoUsersWithPassword(ctx: AppContext, passwords: readonly string[]): Promise<string[]> {
  // Stores without the demo tenant leave at once, before any password is checked.
  const tenant = await ctx.store.db.selectFrom('tenants').select('uuid').where('slug', '=', DEMO_TENANT).executeTakeFirst();
  if (!tenant) return [];
  const rows = await ctx.store.db
    .selectFrom('usuarios')
    .select(['username', 'password_hash'])
    .where('tenant_id', '=', tenant.uuid)
    .where('username', 'in', DEMO_USERS.map((u) => u.username))
    .where('activo', '=', 1)
    .execute();
  // The seed gives every demo user one hash: each distinct hash is tried once.
  const verdicts = new Map<string, Promise<boolean>>();
  const found: string[] = [];
  for (const row of rows) {
    // The promise is cached rather than its result. With one hash shared by three users and two
    // candidate passwords, at most two verifications run instead of six; a user whose password was
    // changed has another hash and is checked separately.
    let verdict = verdicts.get(row.password_hash);
    if (!verdict) {
      verdict = (async () => {
        // Stops at the first password that matches, since one is enough to report the user.
        for (const password of passwords) if (await ctx.passwords.verify(password, row.password_hash)) return true;
        return false;
      })();
      verdicts.set(row.password_hash, verdict);
    }
    if (await verdict) found.push(row.username);
  }
  // Sorted so that the answer does not depend on the order in which the database returns the rows.
  return found.sort();
}
