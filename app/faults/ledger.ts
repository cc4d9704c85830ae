/** A corte the user started: the id the app answered, and whether the user deleted it since. */
export interface CorteStart {
  readonly op: number;
  readonly user: string;
  readonly clienteId: string;
  readonly corteId: string;
  readonly isOffline: boolean;
  deleted: boolean;
}

/** A machine line as the user recorded it (the newest one of a machine is what must arrive). */
export interface LineAction {
  readonly op: number;
  readonly user: string;
  readonly clienteId: string;
  readonly maquinaId: string;
  readonly codigo: string;
  readonly corteId: string;
  readonly estado: 'CAPTURADA' | 'OMITIDA';
  readonly efectivo: number | null;
  readonly score: number | null;
  readonly fondo: number | null;
  readonly hasPhoto: boolean;
  /**
   * The app reported a failure while the server may have stored the line (its answer was lost or
   * came too late): the server may hold these figures instead of the newest line it was sure of.
   */
  readonly isUncertain?: boolean;
  deleted: boolean;
}

/** The line a machine must end with, and the uncertain ones sent after it that may stand instead. */
export interface WantedLine {
  readonly line: LineAction;
  readonly alternatives: readonly LineAction[];
  readonly ops: number[];
}

/** An expense or a chat message, known by the unique text it carries. */
export interface TaggedRecord {
  readonly op: number;
  readonly user: string;
  readonly tag: string;
}

/**
 * What the scenario's users meant the server to end up with: every record they were told was
 * sent or kept, minus what they deleted. A record the app refused in front of the user (with its
 * reason on the screen) was never made.
 */
export class Ledger {
  readonly starts: CorteStart[] = [];
  readonly lines: LineAction[] = [];
  readonly gastos: TaggedRecord[] = [];
  readonly mensajes: TaggedRecord[] = [];
  /** Clients whose week the office closed, with the operation that did it. */
  readonly closed = new Map<string, number>();
  /** Every user who signed in on the phone during the scenario, first one first. */
  readonly users: string[] = [];

  signedIn(user: string): void {
    if (!this.users.includes(user)) this.users.push(user);
  }

  /** The user deleted an offline corte: it and the lines recorded in it are no longer wanted. */
  deleted(corteId: string): void {
    for (const start of this.starts) if (start.corteId === corteId) start.deleted = true;
    for (const line of this.lines) if (line.corteId === corteId) line.deleted = true;
  }

  /** The clients with a corte still wanted, with the users who started it. */
  wantedCortes(): Map<string, { makers: Set<string>; ops: number[] }> {
    const wanted = new Map<string, { makers: Set<string>; ops: number[] }>();
    for (const start of this.starts) {
      if (start.deleted) continue;
      const entry = wanted.get(start.clienteId) ?? { makers: new Set<string>(), ops: [] };
      entry.makers.add(start.user);
      entry.ops.push(start.op);
      wanted.set(start.clienteId, entry);
    }
    return wanted;
  }

  /** The newest wanted line of each machine, with the operations that recorded that machine. */
  wantedLines(): WantedLine[] {
    const byMachine = new Map<string, { line: LineAction | null; alternatives: LineAction[]; ops: number[] }>();
    for (const line of this.lines) {
      const key = `${line.clienteId}/${line.maquinaId}`;
      const entry = byMachine.get(key) ?? { line: null, alternatives: [], ops: [] };
      byMachine.set(key, entry);
      entry.ops.push(line.op);
      if (line.deleted) continue;
      if (line.isUncertain === true) {
        entry.alternatives.push(line);
      } else {
        entry.line = line;
        entry.alternatives = [];
      }
    }
    return [...byMachine.values()].flatMap(({ line, alternatives, ops }) => (line === null ? [] : [{ line, alternatives, ops }]));
  }

  /** Every corte id the app gave for this client: local ones and the server's. */
  corteIdsOf(clienteId: string): Set<string> {
    return new Set(this.starts.filter((s) => s.clienteId === clienteId).map((s) => s.corteId));
  }
}
