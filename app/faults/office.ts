import { MemorySettingsBackend, SettingsStore } from '../src/core/settings_store';
import type { JsonMap } from '../src/data/models/json_reader';
import { ApiClient } from '../src/services/api_client';
import { HttpError } from '../src/services/http_error';
import { demoPassword } from '../test/support/sync_reference_server';

export interface OfficeMaquina {
  readonly uuid: string;
  readonly codigo: string;
  readonly fondo: number;
}

export interface OfficeCliente {
  readonly uuid: string;
  readonly nombre: string;
  readonly maquinas: readonly OfficeMaquina[];
}

/** What the server holds of one scenario, read by an administrator. */
export interface ServerRecords {
  /** The cortes of the scenario's week, by client. */
  readonly cortes: ReadonlyMap<string, JsonMap>;
  /** Their lines, by corte. */
  readonly detalles: ReadonlyMap<string, readonly JsonMap[]>;
  readonly gastos: readonly JsonMap[];
  readonly chat: readonly JsonMap[];
}

/**
 * The administrator's own session, straight to the server (never through the faulty network):
 * it sets the business up, closes weeks while a phone still has work for them, and reads back
 * what the server holds.
 */
export class Office {
  private constructor(private readonly _api: ApiClient) {}

  static async open(serverUrl: string): Promise<Office> {
    const settings = await SettingsStore.open(new MemorySettingsBackend());
    await settings.setString('base_url', serverUrl);
    const api = new ApiClient(settings, { timeoutMs: 30_000 });
    const session = await api.login('admin', demoPassword);
    await settings.setString('access_token', String(session.access_token));
    await settings.setString('refresh_token', String(session.refresh_token));
    return new Office(api);
  }

  /** A field user with the demo password; one that exists already is left as it is. */
  async ensureOperador(username: string, nombre: string): Promise<void> {
    try {
      await this._api.createUsuario({ username, nombre, password: demoPassword, rol: 'OPERADOR' });
    } catch (error) {
      if (!(error instanceof HttpError && error.status === 409)) throw error;
    }
  }

  /** User name → uuid of every user of the business. */
  async userIds(): Promise<Map<string, string>> {
    return new Map((await this._api.getUsuarios()).map((u) => [String(u.username), String(u.uuid)]));
  }

  /** The active clients that have active machines, with those machines. */
  async clientes(): Promise<OfficeCliente[]> {
    const maquinas = await this._api.getMaquinas(true);
    return (await this._api.getClientes(true))
      .map((c) => ({
        uuid: String(c.uuid),
        nombre: String(c.nombre),
        maquinas: maquinas
          .filter((m) => m.cliente_id === c.uuid)
          .map((m) => ({ uuid: String(m.uuid), codigo: String(m.codigo), fondo: Number(m.fondo ?? 0) })),
      }))
      .filter((c) => c.maquinas.length > 0);
  }

  async motivosOmision(): Promise<string[]> {
    return (await this._api.getCatalog('omision')).map((item) => String(item.uuid));
  }

  /** Closes the client's corte of that week on the server, making it first when there is none. */
  async closeWeek(clienteId: string, fecha: string): Promise<void> {
    const corte = await this._api.createCorte(clienteId, fecha);
    if (corte.estado === 'CERRADO') return;
    await this._api.closeCorte(String(corte.uuid), null);
  }

  /** The records of the week starting `weekStart`, and the expenses and messages whose text starts with `tag`. */
  async records(weekStart: string, tag: string): Promise<ServerRecords> {
    const cortes = new Map<string, JsonMap>();
    const detalles = new Map<string, JsonMap[]>();
    for (const corte of await this._api.getCortes()) {
      if (corte.week_start !== weekStart) continue;
      cortes.set(String(corte.cliente_id), corte);
      detalles.set(String(corte.uuid), await this._api.getCorteDetalles(String(corte.uuid)));
    }
    const gastos = (await this._api.getGastos()).filter((g) => String(g.descripcion).startsWith(tag));
    const answer = await this._api.http.get<{ items?: JsonMap[] }>('/chat', { params: { limit: 200 } });
    const chat = (answer.data.items ?? []).filter((m) => String(m.texto).startsWith(tag));
    return { cortes, detalles, gastos, chat };
  }
}
