import type { JsonMap } from '../../data/models/json_reader';
import { downloadProgress, type UpdateService } from '../../services/update_service';
import { _dioDetail } from '../../services/api_client';

/** What the update dialog shows. */
export interface UpdateOffer {
  readonly versionName: string;
  readonly releaseNotes: string | null;
  readonly isMandatory: boolean;
}

export interface ProgressDialog {
  /** `fraction` null: the bar runs without a known end. */
  show(fraction: number | null, text: string): void;
  close(): void;
  readonly isOpen: boolean;
}

/** Where the update dialogs appear: the root's dialog layer. */
export interface UpdateDialogHost {
  /** The layer is on screen, so a dialog can be shown in it. */
  readonly isMounted: boolean;
  /** True only when the user chose "Actualizar"; a dialog closed without an answer counts as no. */
  showUpdateDialog(offer: UpdateOffer): Promise<boolean>;
  /** Opens the "Descargando actualización" dialog, which neither a tap outside nor back closes. */
  openProgressDialog(): ProgressDialog;
  showError(text: string): void;
}

export const updateStartDelayMs = 2_000;

export function updateOffer(release: JsonMap): UpdateOffer {
  const notes = release.release_notes;
  return {
    versionName: typeof release.version_name === 'string' ? release.version_name : String(release.version_name ?? ''),
    releaseNotes: typeof notes === 'string' && notes !== '' ? notes : null,
    isMandatory: release.is_mandatory === true,
  };
}

/** The download with progress, then the installer; a failure closes the dialog and says why. */
export async function showDownloadAndInstall(host: UpdateDialogHost, service: UpdateService, downloadUrl: string): Promise<void> {
  const dialog = host.openProgressDialog();
  dialog.show(null, 'Descargando...');
  try {
    const path = await service.downloadApk(downloadUrl, (received, total) => {
      const progress = downloadProgress(received, total);
      if (progress !== null) dialog.show(progress.fraction, progress.text);
    });
    dialog.show(1, 'Instalando...');
    if (host.isMounted) dialog.close();
    await service.installApk(path);
  } catch (error) {
    if (dialog.isOpen) dialog.close();
    if (host.isMounted) host.showError(`Error al descargar: ${_dioDetail(error)}`);
  }
}

/**
 * The update check of each start: two seconds after the root is created, offer a newer release
 * and, when the user accepts, download and install it. Started by the root, never awaited.
 */
export async function checkForUpdates(options: {
  service: UpdateService;
  host: UpdateDialogHost;
  isRootMounted: () => boolean;
  delayMs?: number;
}): Promise<void> {
  const { service, host, isRootMounted } = options;
  await new Promise((resolve) => setTimeout(resolve, options.delayMs ?? updateStartDelayMs));
  if (!isRootMounted()) return;
  const release = await service.checkForUpdate();
  if (release === null || !isRootMounted()) return;
  if (!host.isMounted) return;
  const isAccepted = await host.showUpdateDialog(updateOffer(release));
  if (isAccepted && host.isMounted) await showDownloadAndInstall(host, service, String(release.download_url ?? ''));
}
