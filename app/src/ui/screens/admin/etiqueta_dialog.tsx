/*
 * Fetches a machine's label image as bytes, shows it in a modal and hands the same bytes to the
 * share sheet. The request starts when the component mounts and ends in one of two states, ready
 * or failed; the share button exists only in the ready one. The image is displayed through an
 * object URL that belongs to the effect, which must release it when the dialog goes away or the
 * machine changes.
 */
import { IonModal, IonSpinner } from '@ionic/react';
import { shareSocialOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { apiClientProvider, platformProvider } from '../../../core/providers';
import { etiquetaFileName, etiquetaShareText } from '../../../services/admin_rules';
import { loadShareSheet } from '../../../platform/share/share_sheet_loader';
import { useProvider } from '../../registry/provider_scope';
import { useSnackBar } from '../../widgets/snack_bar';
import { _DialogButton } from './admin_widgets';
import { _dioDetail } from '../../../services/api_client';

/**
 * The union ties bytes and url to "ready", so neither can be read before the image has arrived.
 */
type LabelState = { kind: 'loading' } | { kind: 'failed'; message: string } | { kind: 'ready'; bytes: Uint8Array; url: string };

/** "Etiqueta · " + code: the server's PNG label of a machine, to print or share. */
export function EtiquetaDialog({
  maquinaId,
  codigo,
  isOpen,
  onClose,
  onDidDismiss,
}: {
  maquinaId: string;
  codigo: string;
  isOpen: boolean;
  onClose: () => void;
  onDidDismiss: () => void;
}) {
  const api = useProvider(apiClientProvider);
  const platform = useProvider(platformProvider);
  const showSnack = useSnackBar();
  const [label, setLabel] = useState<LabelState>({ kind: 'loading' });

  useEffect(() => {
    // Shared by the callbacks and the cleanup of this one run; a later run gets its own pair of
    // variables.
    let isShown = true;
    let url: string | null = null;
    api.getMachineLabel(maquinaId).then(
      (bytes) => {
        // Must come before createObjectURL: a URL made after the cleanup has run would never be
        // revoked.
        if (!isShown) return;
        // An empty answer is a successful request without an image, so it is turned into a failure
        // here.
        if (bytes.length === 0) {
          setLabel({ kind: 'failed', message: 'No se pudo generar la etiqueta: ' });
          return;
        }
        url = URL.createObjectURL(new Blob([bytes.slice()], { type: 'image/png' }));
        setLabel({ kind: 'ready', bytes, url });
      },
      (error: unknown) => {
        if (isShown) setLabel({ kind: 'failed', message: `No se pudo generar la etiqueta. ${_dioDetail(error)}` });
      },
    );
    // Revokes only if an image arrived; url is still null after a failure or an early close.
    return () => {
      isShown = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [api, maquinaId]);

  const share = async (bytes: Uint8Array) => {
    try {
      // Loading the sheet sits inside the try, so a failed load is reported like a failed share.
      const sheet = await loadShareSheet(platform);
      await sheet.shareFile({ name: etiquetaFileName(codigo), bytes, mimeType: 'image/png', text: etiquetaShareText(codigo) });
    } catch (error) {
      showSnack(`No se pudo compartir. ${_dioDetail(error)}`, 'error');
    }
  };

  const title = `Etiqueta · ${codigo}`;
  return (
    <IonModal isOpen={isOpen} onDidDismiss={onDidDismiss} className="kavro-admin__dialog">
      <div className="kavro-admin__dialog-body" role="dialog" aria-label={title}>
        <h2 className="kavro-admin__dialog-title">{title}</h2>
        <div className="kavro-admin__dialog-content">
          {label.kind === 'loading' && (
            <div className="kavro-admin__centre">
              <IonSpinner name="circular" color="primary" aria-label="Cargando" />
            </div>
          )}
          {label.kind === 'failed' && <p className="kavro-admin__label-error">{label.message}</p>}
          {label.kind === 'ready' && (
            <>
              <div className="kavro-admin__label-frame">
                <img src={label.url} alt={title} />
              </div>
              <p className="kavro-admin__label-note">Imprímela en la Brother (QL-800) desde la computadora, o compártela para mandarla.</p>
            </>
          )}
        </div>
        <div className="kavro-admin__dialog-actions">
          <_DialogButton text="Cerrar" onClick={onClose} />
          {label.kind === 'ready' && <_DialogButton text="Compartir" icon={shareSocialOutline} isPrimary onClick={() => void share(label.bytes)} />}
        </div>
      </div>
    </IonModal>
  );
}
