/*
 * Lists the tenant's clients with a search box and opens the form dialog to add or edit one. The
 * catalogue hook loads the list and supplies its loading and error view, while a second hook keeps
 * which form is open and for which record. Saving goes from the dialog through submit to the
 * state's _save, which receives the API call as a function.
 */
import { add, businessOutline } from 'ionicons/icons';
import { apiClientProvider } from '../../../core/providers';
import type { JsonMap } from '../../../data/models/json_reader';
import { _dioDetail } from '../../../services/api_client';
import { clienteSubtitle, isActivo, violet, clienteSearchText } from '../../../services/admin_rules';
import { useProvider } from '../../registry/provider_scope';
import { _Avatar, _CatalogList, _CatalogPage, useCatalogTab, useOpenForm } from './admin_widgets';
import { ClienteFormDialog } from './cliente_form';

/** The clients (venues) of the tenant, inactive ones included. */
export function ClientesTab() {
  const api = useProvider(apiClientProvider);
  const [state, view] = useCatalogTab<JsonMap[]>((showError) => ({
    initial: [],
    // The request is wrapped in a function so that the state can run it again for a retry or a
    // pull to refresh.
    fetch: () => api.getClientes(),
    errorText: _dioDetail,
    showError,
  }));
  const dialog = useOpenForm<JsonMap>();
  // Takes the record first and the form's body later, so the dialog needs no knowledge of the API.
  // Without a record the body creates a client; with one it updates the client of that uuid.
  const submit = (record: JsonMap | undefined) => (body: JsonMap) =>
    state._save(() => (record === undefined ? api.createCliente(body) : api.updateCliente(String(record.uuid), body)));

  return (
    <_CatalogPage isLoading={view.isLoading} loadError={view.loadError} canRetry={view.canRetry} onRetry={() => state._retry()} onRefresh={() => state._load()} addIcon={add} addLabel="Nuevo cliente" onAdd={() => dialog.open()}>
      <_CatalogList
        searchText={clienteSearchText}
        searchLabel="Buscar nombre, teléfono o colonia"
        records={view.data}
        onOpen={(cliente) => dialog.open(cliente)}
        row={(cliente) => ({
          avatar: <_Avatar colour={violet} icon={businessOutline} />,
          title: String(cliente.nombre ?? ''),
          isActive: isActivo(cliente),
          subtitle: clienteSubtitle(cliente),
        })}
      />
      {dialog.form !== null && (
        <ClienteFormDialog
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
