/*
 * Lists the tenant's routes with a search box and offers two ways into each one. Tapping a row
 * opens the edit dialog, while the button on the row pushes the assignment screen. The catalogue
 * hook owns the loading, the error and the saving; the dialog hook only remembers which record is
 * open.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { add, gameControllerOutline, mapOutline } from 'ionicons/icons';
import { apiClientProvider } from '../../../core/providers';
import type { JsonMap } from '../../../data/models/json_reader';
import { _dioDetail } from '../../../services/api_client';
import { isActivo, rutaSubtitle, violet, rutaSearchText } from '../../../services/admin_rules';
import { useNavigator } from '../../navigation/navigator_context';
import { useProvider } from '../../registry/provider_scope';
import { _Avatar, _CatalogList, _CatalogPage, useCatalogTab, useOpenForm } from './admin_widgets';
import { RutaFormDialog } from './ruta_form';
import { RutaMaquinasScreen } from './ruta_maquinas_screen';

/** The routes of the tenant; each opens its machines, clients and operators. */
export function RutasTab() {
  const api = useProvider(apiClientProvider);
  const navigator = useNavigator();
  // The hook gets the request and the error text from here and hands back a state with the load,
  // retry and save calls used below. Until the first answer, data is the empty list.
  const [state, view] = useCatalogTab<JsonMap[]>((showError) => ({
    initial: [],
    fetch: () => api.getRutas(),
    errorText: _dioDetail,
    showError,
  }));
  const dialog = useOpenForm<JsonMap>();
  // Takes the record first and the body later, so the dialog can submit without knowing whether it
  // creates or updates. No record means a create; otherwise the record's uuid picks the route to
  // update.
  const submit = (record: JsonMap | undefined) => (body: JsonMap) =>
    state._save(() => (record === undefined ? api.createRuta(body) : api.updateRuta(String(record.uuid), body)));

  // The tab does not reload when the assignment screen closes.
  const openAsignacion = (ruta: JsonMap) =>
    void navigator.push(() => <RutaMaquinasScreen rutaId={String(ruta.uuid)} rutaNombre={String(ruta.nombre ?? '')} />);

  // The dialog stays mounted while form is not null, even with isOpen false, so it can finish
  // closing before forget removes it. The serial as key keeps one opening's typed values out of
  // the next.
  return (
    <_CatalogPage isLoading={view.isLoading} loadError={view.loadError} canRetry={view.canRetry} onRetry={() => state._retry()} onRefresh={() => state._load()} addIcon={add} addLabel="Nueva ruta" onAdd={() => dialog.open()}>
      <_CatalogList
        searchText={rutaSearchText}
        searchLabel="Buscar ruta"
        records={view.data}
        onOpen={(ruta) => dialog.open(ruta)}
        row={(ruta) => ({
          avatar: <_Avatar colour={violet} icon={mapOutline} />,
          title: String(ruta.nombre ?? ''),
          isActive: isActivo(ruta),
          subtitle: rutaSubtitle(ruta),
          actions: (
            <IonButton
              fill="clear"
              title="Máquinas y clientes"
              aria-label="Máquinas y clientes"
              onClick={(e) => {
                // The button sits inside a row that has its own tap action. Without this the click
                // would bubble up and could open the edit dialog as well.
                e.stopPropagation();
                openAsignacion(ruta);
              }}
            >
              <IonIcon aria-hidden="true" slot="icon-only" icon={gameControllerOutline} />
            </IonButton>
          ),
        })}
      />
      {dialog.form !== null && (
        <RutaFormDialog
          key={dialog.form.serial}
          isOpen={dialog.form.isOpen}
          record={dialog.form.record}
          onClose={dialog.close}
          onDidDismiss={dialog.forget}
          onSubmit={submit(dialog.form.record)}
        />
      )}
    </_CatalogPage>
  );
}
