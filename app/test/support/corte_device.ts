import { ServerClock } from '../../src/core/server_clock';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../../../server/src/index';
import { MemorySettingsBackend, SettingsStore } from '../../src/core/settings_store';
import { AppDatabase } from '../../src/data/database/app_database';
import { NodeSqliteDriver } from '../../src/platform/sqlite/node';
import { ApiClient } from '../../src/services/api_client';
import type { Captura } from '../../src/services/corte_lines_service';
import type { Maquina } from '../../src/data/models/maquina';

// A phone for the corte tests: its own settings, a real SQLite file and files kept in memory,
// talking to the reference server (or to a closed port when it plays offline).

export const cortePassword = 'kavro123';
export const corteApiBase = '/kavro/api/v1';

export function startCorteServer(clock?: () => Date): Promise<RunningServer> {
  return startServer({ seedDemo: true, clock, settings: { passwordHashCost: 4, demoPassword: cortePassword } });
}

/** A plain capture of a machine: cash 1700, score 680, no irregularity, no photo. */
export function sampleCaptura(corteId: string, maquina: Maquina, fields: Partial<Captura> = {}): Captura {
  return {
    corteId,
    maquinaId: maquina.uuid,
    efectivo: 1700,
    score: 680,
    fondo: maquina.fondo,
    recaudable: 1700 - maquina.fondo,
    diferenciaScore: 1700 - maquina.fondo - 680,
    contadorEntrada: 1500,
    contadorSalida: 1200,
    causaIrregularidadId: null,
    notaIrregularidad: '',
    posicion: null,
    fotoPath: null,
    ...fields,
  };
}

/** A port on 127.0.0.1 that nothing listens on. */
export async function unreachableUrl(): Promise<string> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  // The port number is read before this close because a closed server has no address. Port 0 made
  // the system pick a free one, and it stays unreachable just until some process binds it again.
  await new Promise((resolve) => probe.close(resolve));
  return `http://127.0.0.1:${port}`;
}

export class CortePhone {
  readonly directory = mkdtempSync(join(tmpdir(), 'kavro-corte-'));
  readonly database = new AppDatabase(new NodeSqliteDriver({ directory: this.directory }));
  /** The phone's files by path; uploads read them from here. */
  readonly files = new Map<string, Uint8Array>();
  readonly api: ApiClient;
  /** What the phone learns of the server's clock from its answers. */
  readonly clock: ServerClock;

  private constructor(
    readonly settings: SettingsStore,
    private readonly _serverUrl: string,
    phoneNow: () => Date,
  ) {
    this.clock = new ServerClock(settings, phoneNow);
    this.api = new ApiClient(settings, {
      timeoutMs: 5_000,
      clock: this.clock,
      files: {
        readFile: async (path) => {
          const bytes = this.files.get(path);
          if (bytes === undefined) throw new Error(`no file ${path}`);
          return bytes;
        },
      },
    });
  }

  /** `phoneNow` is the phone's own clock, which may be wrong. */
  static async create(serverUrl: string, username: string, phoneNow: () => Date = () => new Date()): Promise<CortePhone> {
    const settings = await SettingsStore.open(new MemorySettingsBackend());
    await settings.setString('base_url', serverUrl);
    const phone = new CortePhone(settings, serverUrl, phoneNow);
    const session = await phone.api.login(username, cortePassword);
    await settings.setString('access_token', String(session.access_token));
    await settings.setString('refresh_token', String(session.refresh_token));
    return phone;
  }

  async goOffline(): Promise<void> {
    await this.settings.setString('base_url', await unreachableUrl());
  }

  async goOnline(): Promise<void> {
    await this.settings.setString('base_url', this._serverUrl);
  }

  async dispose(): Promise<void> {
    // The database closes before its folder goes, since some systems refuse to delete a file that
    // is still open.
    await this.database.close();
    rmSync(this.directory, { recursive: true, force: true });
  }
}
