import { FieldReader, type JsonMap } from './json_reader';

export type Rol = 'ADMIN' | 'SUPERVISOR' | 'OPERADOR';

export interface UsuarioFields {
  uuid: string;
  username: string;
  nombre: string;
  rol: string;
  activo: boolean;
}

/** A user of the system; only ever read from the server (it has no local table). */
export class Usuario implements Readonly<UsuarioFields> {
  readonly uuid: string;
  readonly username: string;
  readonly nombre: string;
  /** "ADMIN", "SUPERVISOR" or "OPERADOR". */
  readonly rol: string;
  readonly activo: boolean;

  constructor(fields: UsuarioFields) {
    this.uuid = fields.uuid;
    this.username = fields.username;
    this.nombre = fields.nombre;
    this.rol = fields.rol;
    this.activo = fields.activo;
    Object.freeze(this);
  }

  static fromJson(json: unknown): Usuario {
    const r = new FieldReader('Usuario.fromJson', json, 'json');
    const uuid = r.text('uuid');
    const username = r.text('username');
    const nombre = r.text('nombre');
    const rol = r.text('rol');
    const activo = r.flag('activo');
    return new Usuario({ uuid, username, nombre, rol, activo });
  }

  /** The map form the current-user holder keeps. */
  toJson(): JsonMap {
    return { uuid: this.uuid, username: this.username, nombre: this.nombre, rol: this.rol, activo: this.activo };
  }
}
