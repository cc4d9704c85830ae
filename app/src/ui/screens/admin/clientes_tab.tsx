import { IonItem, IonLabel, IonList } from '@ionic/react';
import { add, businessOutline } from 'ionicons/icons';
import { apiClientProvider } from '../../../core/providers';
import type { JsonMap } from '../../../data/models/json_reader';
import { _dioDetail } from '../../../services/api_client';
import { clienteSubtitle, isActivo, violet } from '../../../services/admin_rules';
import { useProvider } from '../../registry/provider_scope';
import { _ActiveIcon, _Avatar, _CatalogPage, _RowTitle, useCatalogTab, useOpenForm } from './admin_widgets';
import { ClienteFormDialog } from './cliente_form';

/** The clients (venues) of the tenant, inactive ones included. */
export function ClientesTab() {
  const api = useProvider(apiClientProvider);
  const [state, view] = useCatalogTab<JsonMap[]>((showError) => ({
    initial: [],
    fetch: () => api.getClientes(),
    errorText: _dioDetail,
    showError,
  }));
  const dialog = useOpenForm<JsonMap>();
  const submit = (record: JsonMap | undefined) => (body: JsonMap) =>
    void state._save(() => (record === undefined ? api.createCliente(body) : api.updateCliente(String(record.uuid), body)));

  return (
    <_CatalogPage isLoading={view.isLoading} onRefresh={() => state._load()} addIcon={add} addLabel="Nuevo cliente" onAdd={() => dialog.open()}>
      <IonList className="kavro-admin__list">
        {view.data.map((cliente, index) => (
          <IonItem key={String(cliente.uuid ?? index)} button detail={false} onClick={() => dialog.open(cliente)}>
            <_Avatar colour={violet} icon={businessOutline} />
            <IonLabel>
              <_RowTitle text={String(cliente.nombre ?? '')} isActive={isActivo(cliente)} />
              <p>{clienteSubtitle(cliente)}</p>
            </IonLabel>
            <div slot="end">
              <_ActiveIcon isActive={isActivo(cliente)} />
            </div>
          </IonItem>
        ))}
      </IonList>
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
