/*
 * Checks when the server accepts a captured machine line, judging it by the tenant's tolerance for
 * cash − float − score and by the float it holds for the machine. Each test starts with a new
 * server and two sessions: admin sets the tolerance and creates clients and machines, operador
 * opens the corte and captures. Amounts carry cents, so rounding to whole pesos or comparing raw
 * floating-point results would show up as a wrong status or figure.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { build, call, crearCliente, crearCorte, crearMaquina, demoIds, login, type Session } from './helpers';

let app: FastifyInstance;
let admin: Session;
let operador: Session;

beforeEach(async () => {
  app = await build();
  [admin, operador] = await Promise.all([login(app, 'admin'), login(app, 'operador')]);
});
afterEach(() => app.close());

async function setTolerancia(value: string) {
  // Asserting here makes a refused setting fail at once, not later as a puzzling capture status.
  expect((await call(app, admin, 'PUT', '/config/tolerancia_pesos', { value })).statusCode).toBe(200);
}

/** A client with commission 0.4 and two machines with fractional floats, and a draft corte. */
async function scene() {
  const cliente = await crearCliente(app, admin, 0.4);
  // Captures have to repeat this float, which is why the tables below send 200.25; a different
  // amount is answered with 409.
  const m1 = await crearMaquina(app, admin, cliente, 200.25);
  const m2 = await crearMaquina(app, admin, cliente, 100.1);
  const corte = await crearCorte(app, operador, cliente);
  return { m1, m2, corte };
}

/**
 * Returns the answer unchecked, because callers expect 201, 409 or 422 depending on the case.
 */
const capture = (corteId: string, body: Record<string, unknown>) => call(app, operador, 'POST', `/cortes/${corteId}/detalle/capturada`, body);

describe("the tenant's capture tolerance", () => {
  // No row names a cause, so the tolerance alone decides: a difference equal to it passes and one
  // cent more does not. Third row: 1020.76 − 200.25 − 700 = 120.51 against 120.50.
  it.each([
    // tolerance, cash, float, score, expected status (no cause chosen), the refusal's figures
    ['120.50', 1000.75, 200.25, 700, 201, null], // difference 100.50: over the default 80, within this tenant's tolerance
    ['120.50', 1020.75, 200.25, 700, 201, null], // exactly 120.50 passes
    ['120.50', 1020.76, 200.25, 700, 422, '($120.51) excede la tolerancia de $120.50'], // 120.51 does not, and is not said to pass $121
    ['35.25', 1000, 200.25, 750, 422, '($49.75) excede la tolerancia de $35.25'], // within the default 80, over this tenant's tolerance
    ['35.25', 1000, 200.25, 764.5, 201, null], // 35.25 in cents, not 35.2500000001
    ['80', 1000, 200.25, 700, 422, '($99.75) excede la tolerancia de $80'],
  ])('tolerance %s: cash %d float %d score %d answers %d', async (tolerancia, efectivo_total, fondo, score_tarjeta, status, figures) => {
    await setTolerancia(tolerancia);
    const { m1, corte } = await scene();
    const res = await capture(corte, { maquina_id: m1.uuid, efectivo_total, fondo, score_tarjeta });
    // The body is passed as the failure message, so a wrong status shows the server's reason.
    expect(res.statusCode, res.body).toBe(status);
    if (status === 422) expect(res.json().detail).toBe(`La diferencia ${figures}. Indica la causa de irregularidad.`);
    else expect(res.json().diferencia_score).toBeCloseTo(efectivo_total - fondo - score_tarjeta, 2);
  });

  it('counts irregular lines with fractional figures in the net and alerts for each line over the tenant tolerance', async () => {
    await setTolerancia('60.40');
    const { m1, m2, corte } = await scene();
    const causa = (await demoIds(app)).catalog('Billete atorado');
    // 1000.75 − 200.25 − 700 = 100.50 and 450.40 − 100.10 − 280 = 70.30: both over 60.40, the second within 80.
    const figures = [
      { maquina_id: m1.uuid, efectivo_total: 1000.75, fondo: 200.25, score_tarjeta: 700 },
      { maquina_id: m2.uuid, efectivo_total: 450.4, fondo: 100.1, score_tarjeta: 280 },
    ];
    // Each line is refused without a cause and then accepted with one. The list read afterwards
    // holds exactly two lines, so the refused attempts stored nothing.
    for (const body of figures) {
      expect((await capture(corte, body)).statusCode).toBe(422);
      expect((await capture(corte, { ...body, causa_irregularidad_id: causa })).statusCode).toBe(201);
    }
    const lines = (await call(app, operador, 'GET', `/cortes/${corte}/detalles`)).json() as Record<string, unknown>[];
    // `recaudable` is cash minus float: 1000.75 − 200.25 = 800.50 and 450.40 − 100.10 = 350.30.
    // Sorting removes any dependence on the order in which the server lists lines.
    expect(lines.map((l) => [l.recaudable, l.diferencia_score, l.causa_irregularidad_id]).sort()).toEqual([
      [350.3, 70.3, causa],
      [800.5, 100.5, causa],
    ]);
    const totals = (await call(app, operador, 'GET', `/cortes/${corte}`)).json();
    // 800.50 + 350.30 = 1150.80; the client's 0.4 gives 460.32 and the owner keeps the remaining
    // 690.48.
    expect(totals).toMatchObject({ neto_cliente: 1150.8, pago_cliente: 460.32, ganancia_dueno: 690.48 });
    const items = (await call(app, admin, 'GET', '/notificaciones')).json().items as { type: string; message: string }[];
    // Keeps only alerts that begin with one of this test's machine codes, so others in the store
    // do not count.
    const ours = items.filter((n) => n.type === 'diferencia_tolerancia' && [m1.codigo, m2.codigo].some((c) => n.message.startsWith(`${c} en`)));
    // The text between " en " and the colon is cut out before comparing; only code, difference and
    // cause are checked.
    expect(ours.map((n) => n.message.replace(/ en .*: /, ': ')).sort()).toEqual(
      [`${m1.codigo}: diferencia $100.50 (Billete atorado)`, `${m2.codigo}: diferencia $70.30 (Billete atorado)`].sort(),
    );
  });
});

describe("the machine's own float", () => {
  // CODE is a placeholder, since the machine's code is known only once scene() has created it.
  it.each([
    // float sent by the phone, expected status, expected detail
    [200.25, 201, null],
    [200.254, 201, null], // the same in cents
    [200, 409, 'El fondo de CODE es $200.25, no $200.00. Sincroniza y vuelve a capturar.'],
    [500, 409, 'El fondo de CODE es $200.25, no $500.00. Sincroniza y vuelve a capturar.'],
  ])('float %d sent for a machine whose float is 200.25 answers %d', async (fondo, status, detail) => {
    const { m1, corte } = await scene();
    // With the right float the difference is 1000.25 − 200.25 − 800 = 0, so tolerance plays no
    // part. With 500 it is −299.75, yet the expected answer is the 409 about the float, not the
    // 422.
    const res = await capture(corte, { maquina_id: m1.uuid, efectivo_total: 1000.25, fondo, score_tarjeta: 800 });
    expect(res.statusCode, res.body).toBe(status);
    const lines = (await call(app, operador, 'GET', `/cortes/${corte}/detalles`)).json() as Record<string, unknown>[];
    if (detail !== null) {
      expect(res.json().detail).toBe(detail.replace('CODE', m1.codigo));
      expect(lines).toEqual([]);
    } else {
      // 200.254 must come back as 200.25, giving 1000.25 − 200.25 = 800.
      expect(lines.map((l) => [l.fondo, l.recaudable])).toEqual([[200.25, 800]]);
    }
  });
});
