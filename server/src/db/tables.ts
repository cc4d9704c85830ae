import type { Generated } from 'kysely';

/**
 * The store's tables as the query layer sees them. Flags are 1/0, money and percentages are
 * numbers (NUMERIC on PostgreSQL, read back as numbers), times are ISO texts, photos are bytes.
 * `Generated` marks a column the store fills when an insert leaves it out.
 */
export interface Tables {
  schema_migrations: { id: string; applied_at: string };
  server_secrets: { name: string; value: string };
  login_intentos: { clave: string; fallos: number; ultimo_at: string };
  tenants: { uuid: string; slug: string; nombre: string; folio_actual: Generated<number>; created_at: string };
  usuarios: {
    uuid: string;
    tenant_id: string;
    username: string;
    nombre: string;
    rol: 'ADMIN' | 'SUPERVISOR' | 'OPERADOR';
    password_hash: string;
    activo: Generated<number>;
    created_at: string;
    updated_at: string;
  };
  sesiones: {
    uuid: string;
    tenant_id: string;
    usuario_id: string;
    via: string;
    created_at: string;
    revoked_at: string | null;
    pending_jti: string | null;
  };
  refresh_tokens: {
    token_hash: string;
    sesion_id: string;
    created_at: string;
    expires_at: string;
    used_at: string | null;
    successor_hash: string | null;
    successor_box: string | null;
  };
  clientes: {
    uuid: string;
    tenant_id: string;
    nombre: string;
    telefono: Generated<string>;
    email: string | null;
    direccion_postal: string | null;
    colonia: string | null;
    poblacion: string | null;
    comision_pct: number;
    activo: Generated<number>;
    created_at: string;
    updated_at: string;
    local_lat: number | null;
    local_lng: number | null;
    cambio_seq: Generated<number>;
  };
  cambios_tenant: { tenant_id: string; seq: number; bajas_hasta: Generated<number> };
  cambios_bajas: { tenant_id: string; tabla: string; uuid: string; seq: number; borrado_at: string };
  maquinas: {
    uuid: string;
    tenant_id: string;
    codigo: string;
    barcode: string | null;
    numero_permiso: string | null;
    fondo: Generated<number>;
    cliente_id: string | null;
    activo: Generated<number>;
    created_at: string;
    updated_at: string;
    cambio_seq: Generated<number>;
  };
  corte_sin_linea: { corte_id: string; maquina_id: string; codigo: string };
  maquina_ubicaciones: {
    id: Generated<number>;
    tenant_id: string;
    maquina_id: string;
    cliente_id: string;
    desde: string;
    hasta: string | null;
  };
  rutas: {
    uuid: string;
    tenant_id: string;
    nombre: string;
    descripcion: string | null;
    activo: Generated<number>;
    created_at: string;
    updated_at: string;
    cambio_seq: Generated<number>;
  };
  ruta_maquinas: { ruta_id: string; maquina_id: string; created_at: string };
  ruta_operadores: { ruta_id: string; usuario_id: string; created_at: string };
  catalogs: {
    uuid: string;
    tenant_id: string;
    tipo: 'irregularidad' | 'omision' | 'evento_contador';
    nombre: string;
    requiere_nota: Generated<number>;
    activo: Generated<number>;
    orden: Generated<number>;
    cambio_seq: Generated<number>;
  };
  config: { tenant_id: string; key: string; value: string; updated_at: string };
  cortes: {
    uuid: string;
    tenant_id: string;
    cliente_id: string;
    week_start: string;
    week_end: string;
    fecha_corte: string;
    comision_pct_usada: number;
    neto_cliente: Generated<number>;
    pago_cliente: Generated<number>;
    ganancia_dueno: Generated<number>;
    estado: 'BORRADOR' | 'CERRADO';
    folio: number | null;
    created_by: string | null;
    created_at: string;
    updated_at: string;
    closed_at: string | null;
    closed_by: string | null;
    atestacion_status: string | null;
    atestacion_device_id: string | null;
    atestacion_payload: string | null;
    atestacion_firma: string | null;
  };
  corte_detalle: {
    uuid: string;
    corte_id: string;
    maquina_id: string;
    estado_maquina: 'CAPTURADA' | 'OMITIDA';
    score_tarjeta: number | null;
    efectivo_total: number | null;
    fondo: number | null;
    recaudable: number | null;
    diferencia_score: number | null;
    contador_entrada_actual: number | null;
    contador_salida_actual: number | null;
    contador_entrada_prev: number | null;
    contador_salida_prev: number | null;
    causa_irregularidad_id: string | null;
    nota_irregularidad: string | null;
    motivo_omision_id: string | null;
    nota_omision: string | null;
    lat: number | null;
    lng: number | null;
    precision_m: number | null;
    created_by: string | null;
    created_at: string;
    updated_at: string;
  };
  fotos_contador: { detalle_id: string; mime: string; data: Buffer; created_at: string };
  dispositivos: {
    uuid: string;
    tenant_id: string;
    device_id: string;
    public_key: string;
    nombre: Generated<string>;
    plataforma: Generated<string>;
    hardware_backed: Generated<number>;
    estado: 'PENDIENTE' | 'AUTORIZADO' | 'REVOCADO';
    usuario_id: string | null;
    created_at: string;
    updated_at: string;
  };
  passkeys: {
    uuid: string;
    tenant_id: string;
    usuario_id: string;
    credential_id: string;
    public_key: Buffer;
    counter: Generated<number>;
    transports: string | null;
    device_name: Generated<string>;
    created_at: string;
    last_used_at: string | null;
  };
  webauthn_challenges: {
    challenge: string;
    tenant_id: string;
    usuario_id: string | null;
    kind: 'register' | 'authenticate';
    rp_id: string;
    origin: string;
    expires_at: string;
  };
  notificaciones: {
    uuid: string;
    tenant_id: string;
    usuario_id: string;
    type: string;
    categoria: string;
    priority: Generated<string>;
    title: string;
    message: string;
    corte_id: string | null;
    read: Generated<number>;
    read_at: string | null;
    created_at: string;
  };
  gastos: {
    uuid: string;
    tenant_id: string;
    fecha: string;
    categoria: string;
    descripcion: string;
    monto: number;
    notas: string | null;
    created_by: string | null;
    created_at: string;
  };
  bitacora: {
    uuid: string;
    tenant_id: string;
    usuario_id: string | null;
    accion: string;
    entidad: string;
    entidad_id: string;
    detalle: string | null;
    created_at: string;
  };
  chat_mensajes: {
    seq: Generated<number>;
    uuid: string;
    tenant_id: string;
    remitente_id: string;
    client_uuid: string;
    texto: string;
    tiene_foto: Generated<number>;
    created_at: string;
    editado_at: string | null;
  };
  chat_fotos: { mensaje_id: string; mime: string; data: Buffer };
  chat_lecturas: { usuario_id: string; tenant_id: string; ultimo_seq: number; leido_at: string };
  notificacion_preferencias: {
    usuario_id: string;
    tenant_id: string;
    enabled: Generated<number>;
    categorias: Generated<string>;
    updated_at: string;
  };
  ubicacion_pings: {
    id: Generated<number>;
    tenant_id: string;
    usuario_id: string;
    lat: number;
    lng: number;
    precision_m: number | null;
    timestamp: string;
    received_at: string;
  };
}
