/*
 * Draws one of three bodies according to the view's status: a spinner while loading, a sentence
 * when offline, and the switches for any other status. The switches hold no state of their own
 * here: they take their position from `view.prefs` through the rules helpers, and a change goes to
 * the screen state, whose next view redraws them. The master switch also decides whether the
 * category switches can be used.
 */
import { IonContent, IonItem, IonLabel, IonPage, IonSpinner, IonToggle } from '@ionic/react';
import { apiClientProvider } from '../../../core/providers';
import { useProvider } from '../../registry/provider_scope';
import { useSnackBar } from '../../widgets/snack_bar';
import { categoriasPrefs, isCategoriaOn, isPrefsEnabled } from './notificaciones_rules';
import { _NotifPrefsScreenState } from './notif_prefs_screen_state';
import './notificaciones_screen.css';
import { useScreenState } from '../../widgets/use_screen_state';
import { PushedPageHeader } from '../../widgets/pushed_page_header';

/** Which kinds of notification the server sends this user; every change is saved at once. */
export function NotifPrefsScreen() {
  const api = useProvider(apiClientProvider);
  const showSnack = useSnackBar();
  // The state gets the API client and a way to show text, so it needs no hooks itself. Whatever it
  // reports through `showMessage` appears in the error style.
  const [state, view] = useScreenState(() => new _NotifPrefsScreenState(api, { showMessage: (text) => showSnack(text, 'error') }));

  // The handlers discard the promises of `_setEnabled` and `_setCategoria`, so nothing here waits
  // for a save or catches its failure. With the master switch off, the category switches are
  // disabled but still drawn, each with the position `isCategoriaOn` gives it.
  return (
    <IonPage>
      <PushedPageHeader title="Preferencias de notificaciones" />
      <IonContent>
        {view.status === 'loading' ? (
          <div className="kavro-notifs__centre">
            <IonSpinner name="circular" color="primary" aria-label="Cargando" />
          </div>
        ) : view.status === 'offline' ? (
          <div className="kavro-notifs__centre kavro-notifs__empty">Necesitas conexión para ver y cambiar tus preferencias.</div>
        ) : (
          <div className="kavro-prefs">
            <IonItem>
              <IonToggle checked={isPrefsEnabled(view.prefs)} onIonChange={(e) => void state._setEnabled(e.detail.checked)}>
                <span className="kavro-prefs__master">Recibir notificaciones</span>
              </IonToggle>
            </IonItem>
            <div className="kavro-prefs__divider" role="separator" />
            {categoriasPrefs.map((categoria) => (
              <IonItem key={categoria.key}>
                <IonToggle
                  checked={isCategoriaOn(view.prefs, categoria.key)}
                  disabled={!isPrefsEnabled(view.prefs)}
                  onIonChange={(e) => void state._setCategoria(categoria.key, e.detail.checked)}
                >
                  <IonLabel className="ion-text-wrap">
                    <h2>{categoria.title}</h2>
                    <p>{categoria.description}</p>
                  </IonLabel>
                </IonToggle>
              </IonItem>
            ))}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
