/*
 * Draws two modals from the single view of `UpdateDialogs`: the update offer and the download
 * progress. The update flow sets that view and awaits the answer, which the buttons here return
 * through `_answerOffer`. While mounted, the layer also lends the dialogs object its snack bar for
 * error messages.
 */
import { IonButton, IonIcon, IonModal, IonProgressBar } from '@ionic/react';
import { cloudDownloadOutline, refreshCircleOutline } from 'ionicons/icons';
import { useEffect } from 'react';
import { useSnackBar } from '../widgets/snack_bar';
import type { UpdateDialogs } from './update_dialogs';
import './update_dialog_layer.css';
import { useNotifierValue } from '../registry/use_provider_value';

/** Draws the update offer and the download progress over whatever page is shown. */
export function UpdateDialogLayer({ dialogs }: { dialogs: UpdateDialogs }) {
  const showSnack = useSnackBar();
  useEffect(() => {
    // Attaching is also what makes `dialogs.isMounted` true, and the update flow offers nothing
    // without it. The cleanup detaches on unmount, and before attaching again when either
    // dependency changes.
    dialogs._attach((text) => showSnack(text, 'error'));
    return () => dialogs._attach(null);
  }, [dialogs, showSnack]);
  const view = useNotifierValue(dialogs.view);
  const offer = view.offer;
  const isMandatory = offer?.isMandatory === true;

  // Both `canDismiss` callbacks read `dialogs.view.get()` instead of the rendered `view`, so they
  // see the value at the moment of closing. A mandatory offer therefore resists closing until it
  // is answered, and the progress modal until its progress is null. A null fraction gives the
  // endless bar; 0.5 fills half of it.
  return (
    <>
      <IonModal
        className="kavro-dialog"
        isOpen={offer !== null}
        backdropDismiss={!isMandatory}
        // A mandatory offer closes only through its answer.
        canDismiss={async () => !isMandatory || dialogs.view.get().offer === null}
        onDidDismiss={() => {
          // `_answerOffer` clears the offer before it resolves, so after a button press this finds
          // null and does nothing. An offer still present means the modal was closed another way;
          // it is answered with false, or the flow's await would never end.
          if (dialogs.view.get().offer !== null) dialogs._answerOffer(false);
        }}
      >
        {offer !== null && (
          <div className="kavro-dialog__body" role="dialog" aria-label="Actualización disponible">
            <h2 className="kavro-dialog__title">
              <IonIcon icon={refreshCircleOutline} aria-hidden="true" />
              Actualización disponible
            </h2>
            <p>{`Versión ${offer.versionName} está disponible.`}</p>
            {offer.releaseNotes !== null && (
              <>
                <p className="kavro-dialog__strong">Novedades:</p>
                <p className="kavro-dialog__small">{offer.releaseNotes}</p>
              </>
            )}
            {isMandatory && <p className="kavro-dialog__mandatory">Esta actualización es obligatoria.</p>}
            <div className="kavro-dialog__actions">
              {!isMandatory && (
                <IonButton fill="clear" onClick={() => dialogs._answerOffer(false)}>
                  Después
                </IonButton>
              )}
              <IonButton onClick={() => dialogs._answerOffer(true)}>
                <IonIcon slot="start" icon={cloudDownloadOutline} aria-hidden="true" />
                Actualizar
              </IonButton>
            </div>
          </div>
        )}
      </IonModal>
      <IonModal className="kavro-dialog" isOpen={view.progress !== null} backdropDismiss={false} canDismiss={async () => dialogs.view.get().progress === null}>
        {view.progress !== null && (
          <div className="kavro-dialog__body" role="dialog" aria-label="Descargando actualización">
            <h2 className="kavro-dialog__title">Descargando actualización</h2>
            {view.progress.fraction === null ? <IonProgressBar type="indeterminate" /> : <IonProgressBar value={view.progress.fraction} />}
            <p className="kavro-dialog__small">{view.progress.text}</p>
          </div>
        )}
      </IonModal>
    </>
  );
}
