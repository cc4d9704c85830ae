import type { RecordOwners } from '../core/record_owners';
import type { ReferenceEtags } from '../core/reference_etags';
import type { ValueNotifier } from '../core/value_notifier';
import type { AppDatabase } from '../data/database/app_database';
import type { Directories } from '../platform/directories/directories';
import type { DeviceFiles } from '../platform/files/files';
import { CounterPhotoStore } from './counter_photo_store';
import type { KeptLists } from './kept_list';
import type { NotificationService } from './notification_service';

/** Folders of the documents directory whose files only rows of the wiped tables point at. */
const photoFolders = [CounterPhotoStore.folder, 'chat_fotos'] as const;

export interface LocalWipeServices {
  readonly database: AppDatabase;
  readonly directories: Directories;
  readonly files: DeviceFiles;
  readonly owners: RecordOwners;
  /** The tags of the reference lists, which go with their rows. */
  readonly referenceTags: ReferenceEtags;
  readonly notifications: Pick<NotificationService, 'reset'>;
  /** The chat's unread count on the home screen. */
  readonly chatNoLeidos: ValueNotifier<number>;
  /** The server lists kept for showing offline. */
  readonly keptLists: Pick<KeptLists, 'forgetAll'>;
}

/**
 * The explicit local wipe of the configuration tab: every cached and waiting row (the location
 * ping queue aside), the photo files those rows pointed at, and the counters drawn from them.
 */
export class LocalWipeService {
  constructor(private readonly _services: LocalWipeServices) {}

  /** Records made here that the server has not confirmed: what the wipe would lose for good. */
  async unsentCount(): Promise<number> {
    const rows = await (
      await this._services.database.database
    ).select(
      `SELECT (SELECT COUNT(*) FROM cortes WHERE sync_status IN ('pending', 'failed'))
        + (SELECT COUNT(*) FROM corte_detalle WHERE sync_status IN ('pending', 'failed') OR (foto_local IS NOT NULL AND foto_synced = 0))
        + (SELECT COUNT(*) FROM gastos WHERE sync_status IN ('pending', 'failed'))
        + (SELECT COUNT(*) FROM chat_outbox) AS c`,
    );
    return Number(rows[0]?.c ?? 0);
  }

  /** Settings, tokens and the sign-in stay. A photo that cannot be deleted now goes at the next wipe. */
  async wipe(): Promise<void> {
    // Before the rows: a wipe cut short must not leave a tag that makes the next pull keep nothing.
    await this._services.referenceTags.forgetAll();
    await this._services.database.deleteAllData();
    await this._services.keptLists.forgetAll();
    this._services.notifications.reset();
    this._services.chatNoLeidos.set(0);
    // The pings were kept, and so are their owners.
    await this._services.owners.forgetKinds(['corte', 'detalle', 'gasto', 'chat']);
    const documents = (await this._services.directories.documentsPath()).replace(/\/+$/, '');
    for (const folder of photoFolders) {
      for (const path of await this._services.files.listFiles(`${documents}/${folder}`)) {
        try {
          await this._services.files.deleteFile(path);
        } catch {
          // Left for the next wipe.
        }
      }
    }
  }
}
