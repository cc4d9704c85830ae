/*
 * Draws the cached notification list and passes taps on to `_NotificacionesScreenState`, which
 * owns the view. The header buttons, the filter chip, the pull gesture and the rows don't change
 * anything here themselves: apart from the preferences button, which opens another screen, each
 * calls a state method that ends by reading the list again, and the new view redraws the page. The
 * rules for unread, priority and time text come from `notificaciones_rules`, so the header button
 * and the rows agree on what counts as unread.
 */
import {
  IonButton,
  IonChip,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonToolbar,
} from '@ionic/react';
import {
  chatbubbleOutline,
  checkmarkDoneOutline,
  megaphoneOutline,
  notificationsOutline,
  optionsOutline,
  phonePortraitOutline,
  receiptOutline,
  warningOutline,
} from 'ionicons/icons';
import { notificationServiceProvider } from '../../../core/providers';
import type { SqlRow } from '../../../platform/sqlite/sql_driver';
import { useNavigator } from '../../navigation/navigator_context';
import { useProvider } from '../../registry/provider_scope';
import { NotifPrefsScreen } from './notif_prefs_screen';
import { hasUnread, isAltaPrioridad, isUnread, notifTimeText } from './notificaciones_rules';
import { _NotificacionesScreenState } from './notificaciones_screen_state';
import './notificaciones_screen.css';
import { useScreenState } from '../../widgets/use_screen_state';
import { PushedPageHeader } from '../../widgets/pushed_page_header';
import { appAddresses } from '../../navigation/app_addresses';

/**
 * Both tints must stay six-digit hex, because the row appends two alpha digits to them: a colour
 * name or a three-digit form would give an invalid background.
 */
const violet = '#8B5CF6';
const red = '#EF4444';

/**
 * Keyed by the same strings as `categoriasPrefs`. A category added there but not here still shows,
 * with the general `notificationsOutline` icon.
 */
const categoryIcons: Record<string, string> = {
  cortes: receiptOutline,
  antifraude: warningOutline,
  seguridad: phonePortraitOutline,
  operativas: megaphoneOutline,
  chat: chatbubbleOutline,
};

/** The user's server notifications, newest first, from the cache on the device. */
export function NotificacionesScreen() {
  const service = useProvider(notificationServiceProvider);
  const navigator = useNavigator();
  const [state, view] = useScreenState(() => new _NotificacionesScreenState(service));
  // Read once per render so that all rows are compared with the same day. A row made on 5 March
  // 2026 at 09:05 reads "09:05" when drawn that day and "5/3/2026 09:05" when drawn on the 6th.
  const now = new Date();

  // The order of the cases matters: the error text must be tested before the empty text, or a
  // failed read would look like "Sin notificaciones". It takes the page only when there are no
  // rows; a failed reload leaves the earlier rows in the view, so the list stays. "Reintentar"
  // reads the cache again without asking the server, while a pull does both, and `finally` closes
  // the pull spinner even if that work rejects.
  return (
    <IonPage>
      <PushedPageHeader
        title="Notificaciones"
        endButtons={
          <>
            <IonButton
              title="Marcar todas como leídas"
              aria-label="Marcar todas como leídas"
              disabled={!hasUnread(view.rows)}
              onClick={() => void state._marcarTodas()}
            >
              <IonIcon aria-hidden="true" slot="icon-only" icon={checkmarkDoneOutline} />
            </IonButton>
            <IonButton title="Preferencias" aria-label="Preferencias" onClick={() => void navigator.push(() => <NotifPrefsScreen />, appAddresses.preferencias)}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={optionsOutline} />
            </IonButton>
          </>
        }
      >
        <IonToolbar className="kavro-notifs__filters">
          <IonChip
            outline={!view.isSoloNoLeidas}
            color={view.isSoloNoLeidas ? 'primary' : undefined}
            role="switch"
            aria-checked={view.isSoloNoLeidas}
            onClick={() => void state._setSoloNoLeidas(!view.isSoloNoLeidas)}
          >
            <IonLabel>Solo no leídas</IonLabel>
          </IonChip>
        </IonToolbar>
      </PushedPageHeader>
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={(e) => void state._refreshAndLoad().finally(() => e.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        {view.isLoading ? (
          <div className="kavro-notifs__centre">
            <IonSpinner name="circular" color="primary" aria-label="Cargando" />
          </div>
        ) : view.loadError !== null && view.rows.length === 0 ? (
          <div className="kavro-notifs__centre kavro-notifs__load-failed" role="alert">
            <p>{view.loadError}</p>
            <IonButton fill="outline" style={{ minHeight: 48 }} onClick={() => void state._load()}>
              Reintentar
            </IonButton>
          </div>
        ) : view.rows.length === 0 ? (
          <div className="kavro-notifs__centre kavro-notifs__empty">Sin notificaciones</div>
        ) : (
          <IonList lines="full" className="kavro-notifs__list">
            {view.rows.map((row) => (
              <_NotificacionRow key={String(row.uuid)} row={row} now={now} onTap={() => void state._tap(row)} />
            ))}
          </IonList>
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * One row of the list. `onTap` is attached to read rows too, but `_tap` returns at once for them,
 * so `button` follows `isNew` and only unread rows look pressable. A null title or message is
 * drawn as empty text, not as the word "null".
 */
function _NotificacionRow({ row, now, onTap }: { row: SqlRow; now: Date; onTap: () => void }) {
  const isNew = isUnread(row);
  const tint = isAltaPrioridad(row) ? red : violet;
  // Values from the database are not typed, so a `categoria` that is not text is handled like an
  // unknown one and falls through to the general icon.
  const icon = categoryIcons[typeof row.categoria === 'string' ? row.categoria : ''] ?? notificationsOutline;
  // The alpha digits make an unread badge stronger: `33` is 51 of 255, about 20% of the tint, and
  // `14` is 20 of 255, about 8%.
  return (
    <IonItem button={isNew} detail={false} onClick={onTap} className={isNew ? 'kavro-notifs__row kavro-notifs__row--unread' : 'kavro-notifs__row'}>
      <div slot="start" className="kavro-notifs__badge" style={{ color: tint, background: `${tint}${isNew ? '33' : '14'}` }}>
        <IonIcon icon={icon} aria-hidden="true" />
      </div>
      <IonLabel className="ion-text-wrap">
        <h2 className="kavro-notifs__title" style={{ fontWeight: isNew ? 700 : 400 }}>
          {String(row.title ?? '')}
        </h2>
        <p className="kavro-notifs__message">{String(row.message ?? '')}</p>
        <p className="kavro-notifs__time">{notifTimeText(row.created_at, now)}</p>
      </IonLabel>
      {isNew && <span slot="end" className="kavro-notifs__dot" aria-label="Sin leer" />}
    </IonItem>
  );
}
