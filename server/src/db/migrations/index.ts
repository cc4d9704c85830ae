import type { Migration } from '../migrator';
import core from './001_core';
import messaging from './010_messaging';
import lookupIndexes from './011_lookup_indexes';
import refreshGrace from './015_refresh_grace';
import venuePosition from './030_venue_position';
import informes from './040_informes';
import loginAttempts from './052_login_attempts';
import eventLog from './054_event_log';
import changeCursor from './055_change_cursor';
import cierreSinLinea from './056_cierre_sin_linea';
import precisionCaptura from './057_precision_captura';

/** Every schema step, in the order it runs. Add one line per new step file; never reorder. */
export const migrations: readonly Migration[] = [
  core,
  messaging,
  lookupIndexes,
  refreshGrace,
  venuePosition,
  informes,
  loginAttempts,
  eventLog,
  changeCursor,
  cierreSinLinea,
  precisionCaptura,
];
