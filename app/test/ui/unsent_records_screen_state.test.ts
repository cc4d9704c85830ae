/*
 * Tests discarding unsent records through the screen state, with the service working on a real
 * database file that is created for each test and cleaned up afterwards. The test stores a refused
 * corte with its lines, loads the list, then discards the same record twice, once refusing the
 * question and once accepting it. Row counts in the database show whether anything was deleted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CurrentUserNotifier } from '../../src/core/current_user';
import { SettingsStore } from '../../src/core/settings_store';
import { SyncFailures } from '../../src/core/sync_failures';
import type { AppDatabase } from '../../src/data/database/app_database';
import { UnsentRecordsService } from '../../src/services/unsent_records_service';
import { _UnsentRecordsScreenState, discardText } from '../../src/ui/screens/unsent/unsent_records_screen_state';
import { TempStore } from '../data/fixtures/database_files';

// The unsent list's screen state over a real database file: a discard happens only after "Descartar".

let store: TempStore;
let db: AppDatabase;
let settings: SettingsStore;

beforeEach(async () => {
  store = new TempStore();
  db = store.database();
  settings = await SettingsStore.open();
});
afterEach(async () => {
  await store.cleanup();
});

/**
 * Stores one corte and two lines, all marked failed. The corte's reason is kept in the settings
 * through SyncFailures, while each line carries its own in sync_error.
 */
async function refusedCorteWithLines(): Promise<void> {
  await db.insert('cortes', { uuid: 'c-1', cliente_id: 'cl-1', week_start: '2031-01-06', week_end: '2031-01-12', sync_status: 'failed' });
  for (const uuid of ['d-1', 'd-2']) {
    await db.insert('corte_detalle', { uuid, corte_id: 'c-1', maquina_id: `m-${uuid}`, estado_maquina: 'OMITIDA', sync_status: 'failed', sync_error: 'Cliente no encontrado' });
  }
  await new SyncFailures(settings).set('corte', 'c-1', 'Cliente no encontrado', new Date());
}

describe('_UnsentRecordsScreenState', () => {
  it('asks before a discard, naming the lines that go with a corte; only "Descartar" deletes', async () => {
    await refusedCorteWithLines();
    const user = new CurrentUserNotifier();
    user.set({ uuid: 'u-1' });
    const questions: string[] = [];
    // Read when the question is asked, so changing it later turns the next discard into an
    // accepted one.
    let answer = false;
    const messages: string[] = [];
    const state = new _UnsentRecordsScreenState(new UnsentRecordsService(db, settings, user), {
      showMessage: (text) => void messages.push(text),
      confirmDiscard: async (text) => {
        questions.push(text);
        return answer;
      },
    });
    state.initState();
    await state.load();
    const corte = state.view.get().records.find((r) => r.kind === 'corte')!;
    expect(discardText(corte)).toContain('y 2 líneas de máquina');

    await state.discard(corte);
    expect(questions).toHaveLength(1);
    // One corte plus two lines: rows marked failed count as pending too. Accepting removes all
    // three, because the lines go with their corte.
    expect(await db.countPending()).toBe(3);

    answer = true;
    await state.discard(corte);
    expect(messages).toEqual(['Registro descartado']);
    expect(await db.countPending()).toBe(0);
    expect(state.view.get().records).toEqual([]);
  });
});
