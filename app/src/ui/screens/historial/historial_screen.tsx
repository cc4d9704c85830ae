/*
 * Shows closed cortes under four filters, with a heading that counts them and, for roles allowed
 * to see money, adds up their net amounts. The screen itself holds no list:
 * `_HistorialScreenState` fetches pages and publishes `view`, and the controls call `choose`,
 * `clearFiltros`, `loadMore` or `_load`, whose results come back through a new `view`. Rows carry
 * summaries only, so opening one passes just its uuid to the detail screen, and sharing one first
 * loads the full corte and then hands it to the ticket sharing hook.
 */
import {
  IonButton,
  IonCard,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
} from '@ionic/react';
import { checkmarkCircle, shareSocialOutline } from 'ionicons/icons';
import { apiClientProvider, corteServiceProvider, currentUserProvider, databaseProvider, sharedPrefsProvider } from '../../../core/providers';
import { signedInAccount } from '../../../core/record_owners';
import { KeptList, keptListKeys } from '../../../services/kept_list';
import { KeptDataNotice } from '../../widgets/kept_data_notice';
import type { Corte } from '../../../data/models/corte';
import { useTicketShare } from '../impresora/corte_ticket_share';
import { useSnackBar } from '../../widgets/snack_bar';
import { useNavigator } from '../../navigation/navigator_context';
import { useProvider } from '../../registry/provider_scope';
import { useProviderValue } from '../../registry/use_provider_value';
import { CorteDetailScreen } from '../corte/corte_detail_screen';
import { _HistorialScreenState, emptyText, hasFiltros, historialOpciones, isAmountShown, pesos, totalNeto } from './historial_screen_state';
import { useScreenState } from '../../widgets/use_screen_state';
import { PushedPageHeader } from '../../widgets/pushed_page_header';
import { VirtualList } from '../../widgets/virtual_list';
import { corteAddress } from '../../navigation/app_addresses';

const green = '#22C55E';
const grey = '#A0A0A0';
/**
 * `as const` keeps 'column' as a literal type; widened to plain string, it would not be accepted
 * as a `flexDirection` in a style prop.
 */
const filterLabel = { display: 'flex', flexDirection: 'column', gap: 4, color: grey, fontSize: 13 } as const;
/**
 * Shared by the date field and the selects so they line up in the two-column grid. iOS browsers
 * zoom the page when a field with text smaller than 16 pixels takes focus, so lowering `fontSize`
 * would bring that jump.
 */
const filterInput = { minHeight: 48, width: '100%', fontSize: 16, padding: '0 8px', borderRadius: 8, border: '1px solid #3A3A3A', background: '#1E1E1E', color: '#FFFFFF' } as const;

/** The closed cortes with the total of their client net amounts; each opens its detail. */
export function HistorialScreen() {
  const api = useProvider(apiClientProvider);
  // The user's value, for the role in this render; `currentUser` below is the holder itself, kept
  // so that a callback can ask for the user at a later time.
  const user = useProviderValue(currentUserProvider);
  const navigator = useNavigator();
  const db = useProvider(databaseProvider);
  const settings = useProvider(sharedPrefsProvider);
  const currentUser = useProvider(currentUserProvider);
  // Wires the state to its three sources: the server, the filter choices and the list kept on the
  // phone. The role passed to `historialOpciones` is the one from the render that ran this
  // factory, while the account of the kept list is worked out by a function, so it follows whoever
  // `currentUser` holds when `KeptList` calls it. That matters because the kept cortes belong to
  // an account and are read back when there is no connection.
  const [state, view] = useScreenState(
    () =>
      new _HistorialScreenState(
        api,
        () => historialOpciones(db, api, user?.rol),
        new KeptList(settings, keptListKeys.historial, () => signedInAccount(settings, currentUser.get())),
      ),
  );
  const { filtros, opciones } = view;
  // Decides both the net total in the heading and the two amounts on each card; the count of
  // closed cortes is shown whatever the role.
  const showsAmounts = isAmountShown(user?.rol);
  const cortes = useProvider(corteServiceProvider);
  const snack = useSnackBar();
  // One hook serves the whole list, so while `isSharing` is true the share button of every row is
  // disabled, not just the one tapped.
  const { compartir, isSharing } = useTicketShare();
  // The list holds summaries; the ticket needs the corte's lines.
  const shareTicket = async (summary: Corte) => {
    // Goes through the corte service by uuid instead of using the row, because a summary made by
    // `Corte.fromSummaryJson` has no `detalles` to print.
    const detail = await cortes.loadDetail(summary.uuid);
    // Null means the corte could not be loaded; the person is told and nothing is shared, so no
    // ticket goes out without its lines.
    if (detail === null) return snack('No se pudo cargar el corte para compartir su ticket', 'error');
    await compartir(detail.corte, detail.detalles);
  };

  // With 250 closed cortes and one page of 100, the heading counts 250, the sum covers the 100
  // listed and says so, and the button reads "Cargar más (100 de 250)". Until a total is known,
  // the count falls back to the rows listed. A reload or a filter change swaps the list for the
  // spinner, while loading more keeps it and only disables the button. An error can stand above a
  // list, since a failed reload keeps rows that match the same filters; the kept-data notice
  // appears only without an error. The collector filter is left out when `operadores` is null.
  return (
    <IonPage>
      <PushedPageHeader title="Historial de Cortes" />
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={(e) => void state._load().finally(() => e.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        <div style={{ background: 'rgba(34, 197, 94, 0.12)', borderBottom: '1px solid #1F3B2A', padding: '16px 20px' }}>
          <div style={{ color: grey }}>{view.total ?? view.cortes.length} cortes cerrados</div>
          {showsAmounts && (
            <>
              <div style={{ color: green, fontSize: 28, fontWeight: 700, marginTop: 4 }}>{pesos(totalNeto(view.cortes), 2)}</div>
              <div style={{ color: grey, fontSize: 13 }}>{state.hasMore ? `Total neto de los ${view.cortes.length} mostrados` : 'Total neto'}</div>
            </>
          )}
        </div>
        <section aria-label="Filtros" style={{ display: 'grid', gridTemplateColumns: 'minmax(0, 1fr) minmax(0, 1fr)', gap: 12, padding: '12px 16px' }}>
          <label style={filterLabel}>
            Semana del
            <input type="date" style={filterInput} value={filtros.semana} onChange={(e) => void state.choose({ semana: e.target.value })} />
          </label>
          <label style={filterLabel}>
            Cliente
            <select style={filterInput} value={filtros.clienteId} onChange={(e) => void state.choose({ clienteId: e.target.value })}>
              <option value="">Todos</option>
              {opciones.clientes.map((c) => (
                <option key={c.id} value={c.id}>
                  {c.nombre}
                </option>
              ))}
            </select>
          </label>
          <label style={filterLabel}>
            Ruta
            <select style={filterInput} value={filtros.rutaId} onChange={(e) => void state.choose({ rutaId: e.target.value })}>
              <option value="">Todas</option>
              {opciones.rutas.map((r) => (
                <option key={r.id} value={r.id}>
                  {r.nombre}
                </option>
              ))}
            </select>
          </label>
          {opciones.operadores !== null && (
            <label style={filterLabel}>
              Cobrador
              <select style={filterInput} value={filtros.operadorId} onChange={(e) => void state.choose({ operadorId: e.target.value })}>
                <option value="">Todos</option>
                {opciones.operadores.map((o) => (
                  <option key={o.id} value={o.id}>
                    {o.nombre}
                  </option>
                ))}
              </select>
            </label>
          )}
          {hasFiltros(filtros) && (
            <IonButton style={{ gridColumn: '1 / -1', minHeight: 48 }} fill="outline" onClick={() => void state.clearFiltros()}>
              Ver todos los cortes
            </IonButton>
          )}
        </section>
        {!view.isLoading && view.isOffline && view.error === null && <KeptDataNotice style={{ margin: '0 16px 8px' }} />}
        {view.error !== null && (
          <div role="alert" style={{ margin: '0 16px 8px', padding: '12px 16px', borderRadius: 8, background: 'rgba(239, 68, 68, 0.12)', color: '#FCA5A5' }}>
            {view.error}
          </div>
        )}
        {view.isLoading ? (
          <div className="ion-display-flex ion-justify-content-center" style={{ marginTop: 48 }}>
            <IonSpinner name="circular" color="primary" aria-label="Cargando" />
          </div>
        ) : view.cortes.length === 0 ? (
          <div className="ion-text-center" style={{ margin: '64px 16px 0', color: grey, textAlign: 'center' }}>
            {emptyText(filtros, view.isOffline)}
          </div>
        ) : (
          <div style={{ padding: '8px 0' }}>
            <VirtualList
              items={view.cortes}
              itemKey={(corte) => corte.uuid}
              estimateSize={88}
              renderItem={(corte) => (
                <IonCard style={{ margin: '8px 16px', display: 'flex', alignItems: 'center' }}>
                  <IonItem style={{ flex: 1 }} button detail={false} lines="none" onClick={() => void navigator.push(() => <CorteDetailScreen corteId={corte.uuid} />, corteAddress(corte.uuid))}>
                    <IonIcon slot="start" icon={checkmarkCircle} style={{ color: green }} aria-hidden="true" />
                    <IonLabel>
                      <h2>{corte.clienteNombre ?? ''}</h2>
                      {/* A day never breaks across lines; the range may break at its arrow. */}
                      <p>
                        <span style={{ whiteSpace: 'nowrap' }}>{corte.weekStart}</span> → <span style={{ whiteSpace: 'nowrap' }}>{corte.weekEnd}</span>
                      </p>
                    </IonLabel>
                    {showsAmounts && (
                      <div slot="end" style={{ textAlign: 'right' }}>
                        <div style={{ fontWeight: 700 }}>{pesos(corte.netoCliente, 0)}</div>
                        <div style={{ color: grey, fontSize: 12 }}>Dueño: {pesos(corte.gananciaDueno, 0)}</div>
                      </div>
                    )}
                  </IonItem>
                  <IonButton
                    fill="clear"
                    title="Compartir ticket"
                    aria-label="Compartir ticket"
                    disabled={isSharing}
                    onClick={(event) => {
                      // Keeps the tap from bubbling on to the card around the button. The detail
                      // opens from the item beside it, so sharing never navigates.
                      event.stopPropagation();
                      // The handler does not wait: loading the corte and sharing it go on after
                      // the tap, and a corte that cannot be loaded is reported by `shareTicket`
                      // itself.
                      void shareTicket(corte);
                    }}
                  >
                    <IonIcon aria-hidden="true" slot="icon-only" icon={shareSocialOutline} />
                  </IonButton>
                </IonCard>
              )}
            />
            {state.hasMore && (
              <div style={{ padding: '8px 16px 24px' }}>
                <IonButton expand="block" fill="outline" disabled={view.isLoadingMore} onClick={() => void state.loadMore()}>
                  Cargar más ({view.cortes.length} de {view.total})
                </IonButton>
              </div>
            )}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
