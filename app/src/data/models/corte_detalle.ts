/*
 * Holds one machine's line of a corte as a frozen record and converts it between the server's JSON
 * and the row of the local "corte_detalle" table. The two sources complement each other: JSON
 * brings the machine code and the catalogue names, while the row brings the position, its
 * precision and the real sync status. Each reader fills what its source lacks with null, or with
 * "synced" for the status, and ends in the constructor. A line read from a row gets its machine
 * code afterwards through withMaquinaCodigo, which builds a new record. No figure is calculated
 * here; amounts and counters are carried as they were read.
 */
import { FieldReader, type DbRow, type JsonMap } from './json_reader';

/**
 * Null stands for a figure, note or name that is absent, which is not the same as zero: a score of
 * 0 is a captured value, and the readers and writers keep the two apart.
 */
export interface CorteDetalleFields {
  uuid: string;
  /**
   * In a new database file "corte_detalle" is unique on corte and machine, so a machine has at
   * most one line in a corte.
   */
  corteId: string;
  maquinaId: string;
  maquinaCodigo: string | null;
  estadoMaquina: string;
  scoreTarjeta: number | null;
  efectivoTotal: number | null;
  fondo: number | null;
  recaudable: number | null;
  diferenciaScore: number | null;
  contadorEntradaActual: number | null;
  contadorSalidaActual: number | null;
  contadorEntradaPrev: number | null;
  contadorSalidaPrev: number | null;
  causaIrregularidadId: string | null;
  /**
   * The names of the cause and of the omission reason have no column in the table, which stores
   * only their ids; they are present on a line read from JSON and null on one read from a row.
   */
  causaIrregularidadNombre: string | null;
  notaIrregularidad: string | null;
  motivoOmisionId: string | null;
  motivoOmisionNombre: string | null;
  notaOmision: string | null;
  lat: number | null;
  lng: number | null;
  /** How sure the phone was of the position, in metres; kept only for a line saved on the phone. */
  precisionM?: number | null;
  syncStatus: string;
}

/** One machine's line inside a corte: captured with its figures, or omitted with a reason. */
export class CorteDetalle implements Readonly<CorteDetalleFields> {
  readonly uuid: string;
  readonly corteId: string;
  readonly maquinaId: string;
  readonly maquinaCodigo: string | null;
  readonly estadoMaquina: string;
  readonly scoreTarjeta: number | null;
  readonly efectivoTotal: number | null;
  readonly fondo: number | null;
  /** Computed by the server (cash minus float). */
  readonly recaudable: number | null;
  /** Computed by the server (cash minus float minus card score). */
  readonly diferenciaScore: number | null;
  /**
   * Counter readings are read as whole numbers and the amounts above as plain numbers, matching
   * the INTEGER and REAL columns of the table.
   */
  readonly contadorEntradaActual: number | null;
  readonly contadorSalidaActual: number | null;
  readonly contadorEntradaPrev: number | null;
  readonly contadorSalidaPrev: number | null;
  readonly causaIrregularidadId: string | null;
  readonly causaIrregularidadNombre: string | null;
  readonly notaIrregularidad: string | null;
  readonly motivoOmisionId: string | null;
  readonly motivoOmisionNombre: string | null;
  readonly notaOmision: string | null;
  readonly lat: number | null;
  readonly lng: number | null;
  readonly precisionM: number | null;
  readonly syncStatus: string;

  constructor(fields: CorteDetalleFields) {
    this.uuid = fields.uuid;
    this.corteId = fields.corteId;
    this.maquinaId = fields.maquinaId;
    this.maquinaCodigo = fields.maquinaCodigo;
    this.estadoMaquina = fields.estadoMaquina;
    this.scoreTarjeta = fields.scoreTarjeta;
    this.efectivoTotal = fields.efectivoTotal;
    this.fondo = fields.fondo;
    this.recaudable = fields.recaudable;
    this.diferenciaScore = fields.diferenciaScore;
    this.contadorEntradaActual = fields.contadorEntradaActual;
    this.contadorSalidaActual = fields.contadorSalidaActual;
    this.contadorEntradaPrev = fields.contadorEntradaPrev;
    this.contadorSalidaPrev = fields.contadorSalidaPrev;
    this.causaIrregularidadId = fields.causaIrregularidadId;
    this.causaIrregularidadNombre = fields.causaIrregularidadNombre;
    this.notaIrregularidad = fields.notaIrregularidad;
    this.motivoOmisionId = fields.motivoOmisionId;
    this.motivoOmisionNombre = fields.motivoOmisionNombre;
    this.notaOmision = fields.notaOmision;
    this.lat = fields.lat;
    this.lng = fields.lng;
    // The precision is the one field a caller may leave out, as fromJson does; it is stored as
    // null so that toDb writes a null and not undefined.
    this.precisionM = fields.precisionM ?? null;
    this.syncStatus = fields.syncStatus;
    // Every field is a text, a number or null, so this freeze makes the whole record unchangeable;
    // a change means building a new one.
    Object.freeze(this);
  }

  /**
   * "CAPTURADA" is also the default of the table's column. A line in some other state answers
   * false both here and in isOmitida, so test the one you mean.
   */
  get isCapturada(): boolean {
    return this.estadoMaquina === 'CAPTURADA';
  }

  get isOmitida(): boolean {
    return this.estadoMaquina === 'OMITIDA';
  }

  /** The same line with the machine code shown for it (rows carry it only in a joined column). */
  withMaquinaCodigo(maquinaCodigo: string | null): CorteDetalle {
    // The spread copies the instance's own fields but not the getters, which live on the
    // prototype. The new code must come after the spread, or the old one would overwrite it. The
    // original line stays as it was.
    return new CorteDetalle({ ...this, maquinaCodigo });
  }

  static fromJson(json: unknown): CorteDetalle {
    const r = new FieldReader('CorteDetalle.fromJson', json, 'json');
    const uuid = r.text('uuid');
    const corteId = r.text('corte_id');
    const maquinaId = r.text('maquina_id');
    const maquinaCodigo = r.textOrNone('maquina_codigo');
    const estadoMaquina = r.text('estado_maquina');
    const scoreTarjeta = r.numberOrNone('score_tarjeta');
    const efectivoTotal = r.numberOrNone('efectivo_total');
    const fondo = r.numberOrNone('fondo');
    // This figure and the next are taken as sent and not checked against the others. By the rule
    // given at the fields, cash of 1500, a float of 500 and a card score of 900 give 1000 here and
    // 100 for the difference.
    const recaudable = r.numberOrNone('recaudable');
    const diferenciaScore = r.numberOrNone('diferencia_score');
    const contadorEntradaActual = r.wholeOrNone('contador_entrada_actual');
    const contadorSalidaActual = r.wholeOrNone('contador_salida_actual');
    const contadorEntradaPrev = r.wholeOrNone('contador_entrada_prev');
    const contadorSalidaPrev = r.wholeOrNone('contador_salida_prev');
    // The deltas and the estimated amount are read but not kept, so they reach neither toDb nor
    // toJson.
    r.wholeOrNone('delta_entrada');
    r.wholeOrNone('delta_salida');
    r.numberOrNone('monto_estimado_contadores');
    const causaIrregularidadId = r.textOrNone('causa_irregularidad_id');
    const causaIrregularidadNombre = r.textOrNone('causa_irregularidad_nombre');
    const notaIrregularidad = r.textOrNone('nota_irregularidad');
    // The counter event's id, name and note are likewise read and dropped, unlike the irregularity
    // and the omission, which the record keeps.
    r.textOrNone('evento_contador_id');
    r.textOrNone('evento_contador_nombre');
    r.textOrNone('nota_evento_contador');
    const motivoOmisionId = r.textOrNone('motivo_omision_id');
    const motivoOmisionNombre = r.textOrNone('motivo_omision_nombre');
    const notaOmision = r.textOrNone('nota_omision');
    // The position is set to null and the precision left out, whatever the answer holds. Writing
    // this line over a captured row with toDb therefore wipes the position saved on the phone, so
    // carry it over first if it must stay.
    return new CorteDetalle({
      uuid, corteId, maquinaId, maquinaCodigo, estadoMaquina, scoreTarjeta, efectivoTotal, fondo,
      recaudable, diferenciaScore, contadorEntradaActual, contadorSalidaActual, contadorEntradaPrev,
      contadorSalidaPrev, causaIrregularidadId, causaIrregularidadNombre, notaIrregularidad,
      motivoOmisionId, motivoOmisionNombre, notaOmision, lat: null, lng: null, syncStatus: 'synced',
    });
  }

  /** A "corte_detalle" row; the machine code and the catalogue names stay empty. */
  static fromDb(row: unknown): CorteDetalle {
    // A machine code joined into the row is not picked up here; the caller passes it to
    // withMaquinaCodigo.
    const r = new FieldReader('CorteDetalle.fromDb', row, 'db');
    const uuid = r.text('uuid');
    const corteId = r.text('corte_id');
    const maquinaId = r.text('maquina_id');
    const estadoMaquina = r.text('estado_maquina');
    const scoreTarjeta = r.numberOrNone('score_tarjeta');
    const efectivoTotal = r.numberOrNone('efectivo_total');
    const fondo = r.numberOrNone('fondo');
    const recaudable = r.numberOrNone('recaudable');
    const diferenciaScore = r.numberOrNone('diferencia_score');
    const contadorEntradaActual = r.wholeOrNone('contador_entrada_actual');
    const contadorSalidaActual = r.wholeOrNone('contador_salida_actual');
    const contadorEntradaPrev = r.wholeOrNone('contador_entrada_prev');
    const contadorSalidaPrev = r.wholeOrNone('contador_salida_prev');
    r.wholeOrNone('delta_entrada');
    r.wholeOrNone('delta_salida');
    r.numberOrNone('monto_estimado_contadores');
    const causaIrregularidadId = r.textOrNone('causa_irregularidad_id');
    const notaIrregularidad = r.textOrNone('nota_irregularidad');
    r.textOrNone('evento_contador_id');
    r.textOrNone('nota_evento_contador');
    const motivoOmisionId = r.textOrNone('motivo_omision_id');
    const notaOmision = r.textOrNone('nota_omision');
    // This is the only reader that fills the position; each of the three values may be null on its
    // own.
    const lat = r.numberOrNone('lat');
    const lng = r.numberOrNone('lng');
    const precisionM = r.numberOrNone('precision_m');
    // The status comes from the row, so a line still waiting to be sent keeps that state, where
    // fromJson would mark it "synced".
    const syncStatus = r.syncStatus();
    return new CorteDetalle({
      uuid, corteId, maquinaId, maquinaCodigo: null, estadoMaquina, scoreTarjeta, efectivoTotal, fondo,
      recaudable, diferenciaScore, contadorEntradaActual, contadorSalidaActual, contadorEntradaPrev,
      contadorSalidaPrev, causaIrregularidadId, causaIrregularidadNombre: null, notaIrregularidad,
      motivoOmisionId, motivoOmisionNombre: null, notaOmision, lat, lng, precisionM, syncStatus,
    });
  }

  /**
   * The record's columns of "corte_detalle". The photo columns ("foto_local", "foto_synced") and
   * "sync_error" are not part of the record: an insert-or-replace with this row clears them.
   */
  toDb(): DbRow {
    // The deltas, the estimated amount and the counter event columns are missing from this row
    // too, so an insert-or-replace sets them to null. Such a replace also removes a row with
    // another uuid if it has the same corte and machine, because of the table's unique pair.
    return {
      uuid: this.uuid,
      corte_id: this.corteId,
      maquina_id: this.maquinaId,
      estado_maquina: this.estadoMaquina,
      score_tarjeta: this.scoreTarjeta,
      efectivo_total: this.efectivoTotal,
      fondo: this.fondo,
      recaudable: this.recaudable,
      diferencia_score: this.diferenciaScore,
      contador_entrada_actual: this.contadorEntradaActual,
      contador_salida_actual: this.contadorSalidaActual,
      contador_entrada_prev: this.contadorEntradaPrev,
      contador_salida_prev: this.contadorSalidaPrev,
      causa_irregularidad_id: this.causaIrregularidadId,
      nota_irregularidad: this.notaIrregularidad,
      motivo_omision_id: this.motivoOmisionId,
      nota_omision: this.notaOmision,
      lat: this.lat,
      lng: this.lng,
      precision_m: this.precisionM,
      sync_status: this.syncStatus,
    };
  }

  toJson(): JsonMap {
    // Position, precision and sync status are not written, so a line passed through toJson and
    // fromJson comes back without a position and marked "synced". The machine code and catalogue
    // names survive that trip, though they would be lost through a row.
    return {
      uuid: this.uuid,
      corte_id: this.corteId,
      maquina_id: this.maquinaId,
      maquina_codigo: this.maquinaCodigo,
      estado_maquina: this.estadoMaquina,
      score_tarjeta: this.scoreTarjeta,
      efectivo_total: this.efectivoTotal,
      fondo: this.fondo,
      recaudable: this.recaudable,
      diferencia_score: this.diferenciaScore,
      contador_entrada_actual: this.contadorEntradaActual,
      contador_salida_actual: this.contadorSalidaActual,
      contador_entrada_prev: this.contadorEntradaPrev,
      contador_salida_prev: this.contadorSalidaPrev,
      causa_irregularidad_id: this.causaIrregularidadId,
      causa_irregularidad_nombre: this.causaIrregularidadNombre,
      nota_irregularidad: this.notaIrregularidad,
      motivo_omision_id: this.motivoOmisionId,
      motivo_omision_nombre: this.motivoOmisionNombre,
      nota_omision: this.notaOmision,
    };
  }
}
