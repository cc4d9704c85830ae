/*
 * Draws one week of marked captures and lets the user step a week back or forward. The state loads
 * the current week when it starts, and each move changes its day and loads again, so this
 * component only reads the view and calls the state. One of three things fills the body: an error
 * with a retry, a text for an empty week, or the list. The notice about clients without a venue is
 * tested separately and can stand above any of them. Tapping a line pushes the detail of its
 * corte.
 */
import { IonButton, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { alertCircleOutline, chevronBackOutline, chevronForwardOutline, locationOutline } from 'ionicons/icons';
import { apiClientProvider } from '../../../core/providers';
import { _dioDetail } from '../../../services/api_client';
import { useNavigator } from '../../navigation/navigator_context';
import { useProvider } from '../../registry/provider_scope';
import { useScreenState } from '../../widgets/use_screen_state';
import { CorteDetailScreen } from '../corte/corte_detail_screen';
import { _CatalogPage } from './admin_widgets';
import { _RevisionTabState } from './revision_tab_state';
import { corteAddress } from '../../navigation/app_addresses';

/** "Revisión": the week's captures far from their venue or without position, and takings that look wrong. */
export function RevisionTab() {
  const api = useProvider(apiClientProvider);
  const navigator = useNavigator();
  // The api client serves as the state's data source and _dioDetail turns a caught error into the
  // text shown after "No se pudo cargar la revisión". The state keeps a single day, today at
  // first, and a move shifts it by 7 × direction: from the 15th, -1 asks for the 8th.
  const [state, view] = useScreenState(() => new _RevisionTabState(api, _dioDetail));
  // The range comes from the answer's week_start and week_end, not from the day asked for. It
  // stays null before the first answer and after a failed load, and then only "Semana" is shown.
  // During a move the old range remains until the new answer replaces it.
  const week = view.weekStart !== null && view.weekEnd !== null ? `Semana: ${view.weekStart} → ${view.weekEnd}` : 'Semana';
  // The error is tested before the empty list because a failed load also empties the lines; the
  // other way round, a failure would read as a week without marks. The retry waits for askAgain
  // before it loads. The index in the row key keeps keys distinct when one corte marks the same
  // machine twice.
  return (
    <_CatalogPage isLoading={view.isLoading} onRefresh={() => state.load()}>
      <div className="kavro-admin__week" style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '8px 12px' }}>
        <IonButton fill="clear" aria-label="Semana anterior" title="Semana anterior" onClick={() => void state.moveWeek(-1)}>
          <IonIcon aria-hidden="true" slot="icon-only" icon={chevronBackOutline} />
        </IonButton>
        <strong>{week}</strong>
        <IonButton fill="clear" aria-label="Semana siguiente" title="Semana siguiente" onClick={() => void state.moveWeek(1)}>
          <IonIcon aria-hidden="true" slot="icon-only" icon={chevronForwardOutline} />
        </IonButton>
      </div>
      {view.clientesSinLocal.length > 0 && (
        <div className="kavro-admin__sin-local" style={{ padding: '8px 16px', color: '#F59E0B' }}>
          <strong>Clientes sin ubicación del local ({view.clientesSinLocal.length})</strong>
          <p style={{ margin: '4px 0', color: '#A0A0A0' }}>Sin ella no se puede comprobar si una captura se hizo en el local. Fíjala en la pestaña Clientes.</p>
          <p style={{ margin: 0, color: '#FFFFFF' }}>{view.clientesSinLocal.join(', ')}</p>
        </div>
      )}
      {view.error !== null ? (
        <div className="ion-text-center" role="alert" style={{ padding: 16 }}>
          <p style={{ color: '#EF4444' }}>No se pudo cargar la revisión. {view.error}</p>
          <IonButton fill="outline" onClick={() => void api.askAgain().then(() => state.load())}>
            Reintentar
          </IonButton>
        </div>
      ) : view.lineas.length === 0 ? (
        <p className="ion-text-center" style={{ color: '#A0A0A0', padding: 16 }}>
          Sin capturas marcadas esta semana
        </p>
      ) : (
        <IonList className="kavro-admin__list">
          {view.lineas.map((l, i) => (
            <IonItem key={`${l.corteId}-${l.maquinaCodigo}-${i}`} button detail onClick={() => void navigator.push(() => <CorteDetailScreen corteId={l.corteId} />, corteAddress(l.corteId))}>
              <IonLabel>
                <h2>
                  {l.maquinaCodigo} · {l.clienteNombre}
                </h2>
                <p>{l.fechaCorte}</p>
                {l.review.visitaTexto && (
                  <p style={{ color: '#F59E0B' }}>
                    <IonIcon icon={locationOutline} aria-hidden="true" /> {l.review.visitaTexto}
                  </p>
                )}
                {l.review.sinPosicionTexto && (
                  <p style={{ color: '#A0A0A0' }}>
                    <IonIcon icon={locationOutline} aria-hidden="true" /> {l.review.sinPosicionTexto}
                  </p>
                )}
                {l.review.anomaliaMotivo && (
                  <p style={{ color: '#EF4444' }}>
                    <IonIcon icon={alertCircleOutline} aria-hidden="true" /> {l.review.anomaliaMotivo}
                  </p>
                )}
              </IonLabel>
            </IonItem>
          ))}
        </IonList>
      )}
    </_CatalogPage>
  );
}
