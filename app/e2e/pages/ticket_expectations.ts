/*
 * Works out from the server's data which bytes a printer should have received. closedCorteOf()
 * gathers a corte with its machines and client, and expectedTicket() maps that JSON to the
 * arguments of the app's own ticket builder. A comparison therefore checks the data the app fed in
 * and the bytes that arrived, not the layout itself.
 */
import { expect } from '@playwright/test';
import { TicketMaquina, TicketPrinter } from '../../src/services/ticket_printer';
import type { ServerSession } from './printer_pages';

// The corte ticket a printer must receive, written out here from the server's JSON.

type Json = Record<string, any>;

export interface ServerCorte {
  corte: Json;
  detalles: Json[];
  cliente: Json;
}

export async function closedCorteOf(session: ServerSession, clienteNombre: string): Promise<ServerCorte> {
  const list = await session.get<Json[]>('/cortes?estado=CERRADO');
  // Takes the first match in the server's order if a client has several closed cortes.
  const summary = list.find((c) => c.cliente_nombre === clienteNombre);
  expect(summary, `a closed corte of ${clienteNombre}`).toBeDefined();
  const corte = await session.get<Json>(`/cortes/${summary!.uuid}`);
  const detalles = await session.get<Json[]>(`/cortes/${summary!.uuid}/detalles`);
  const cliente = await session.get<Json>(`/clientes/${corte.cliente_id}`);
  return { corte, detalles, cliente };
}

/** The bytes the ticket builder makes for this corte, written out here from the server's JSON. */
export async function expectedTicket(session: ServerSession, { corte, detalles, cliente }: ServerCorte, label: string | null): Promise<number[]> {
  // Entry 120 and exit 95 give "120-95"; a missing exit gives "120--"; both missing give an empty
  // string. Zero counts as a reading.
  const counters = (e: number | null, s: number | null) => (e === null && s === null ? '' : `${e ?? '-'}-${s ?? '-'}`);
  // A skipped machine carries 0 and its reason. Otherwise recaudable wins, even when it is 0;
  // without it, cash 500 less fondo 100 gives 400.
  const maquinas = detalles.map((d) =>
    d.estado_maquina === 'OMITIDA'
      ? new TicketMaquina({ codigo: d.maquina_codigo ?? '', monto: 0, omitida: true, motivo: d.motivo_omision_nombre })
      : new TicketMaquina({
          codigo: d.maquina_codigo ?? '',
          monto: d.recaudable ?? (d.efectivo_total ?? 0) - (d.fondo ?? 0),
          contadores: counters(d.contador_entrada_actual ?? null, d.contador_salida_actual ?? null),
          contadoresAnt: counters(d.contador_entrada_prev ?? null, d.contador_salida_prev ?? null),
          irregular: d.causa_irregularidad_id !== null && d.causa_irregularidad_id !== undefined,
        }),
  );
  // Turns "2026-07-12" into "12/07/2026"; week_start stands in when there is no fecha_corte.
  const fecha = String(corte.fecha_corte ?? corte.week_start).split('-').reverse().join('/');
  return Array.from(
    TicketPrinter.buildCorteTicket(
      corte.cliente_nombre ?? '',
      cliente.poblacion,
      label,
      fecha,
      corte.folio,
      maquinas,
      corte.comision_pct_usada,
      corte.pago_cliente,
      corte.neto_cliente,
      (await session.config('ticket_negocio_nombre')) ?? 'MORLEN KAVRO',
      await session.config('ticket_telefono'),
      corte.operador_nombre,
      { footer: (await session.config('ticket_footer')) ?? 'Gracias por su preferencia' },
    ),
  );
}
