/** The reasons a record ends in the unsent list without a detail of the server. */
export const unsentReasons = {
  semanaCerrada: 'El corte de esta semana ya fue cerrado en el servidor',
  fotoPerdida: 'La foto del contador ya no está en el teléfono',
  registroDanado: 'El registro guardado en el teléfono está dañado',
  sinConexion: 'Sin conexión al servidor',
} as const;
