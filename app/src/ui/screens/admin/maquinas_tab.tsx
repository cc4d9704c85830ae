/*
 * Shows the machine catalogue and opens two dialogs from it, one to create or edit a machine and
 * one for its label. The catalogue state loads machines and clients together and also runs the
 * saves, while the page and list widgets draw what it publishes. Each dialog has its own form
 * holder with an optional record, an open flag and a serial. The serial is the React key, so a new
 * serial mounts a fresh dialog with no leftover input.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { add, gameControllerOutline, qrCodeOutline } from 'ionicons/icons';
import { apiClientProvider } from '../../../core/providers';
import type { JsonMap } from '../../../data/models/json_reader';
import { _dioDetail } from '../../../services/api_client';
import { amber, hasBarcode, hasCliente, isActivo, maquinaSubtitle, violet, maquinaSearchText } from '../../../services/admin_rules';
import { useProvider } from '../../registry/provider_scope';
import { useSnackBar } from '../../widgets/snack_bar';
import { _Avatar, _CatalogList, _CatalogPage, useCatalogTab, useOpenForm } from './admin_widgets';
import { EtiquetaDialog } from './etiqueta_dialog';
import { MaquinaFormDialog } from './maquina_form';

interface MaquinasData {
  readonly maquinas: JsonMap[];
  readonly clientes: JsonMap[];
}

/** The machines of the tenant, with the clients its picker offers. */
export function MaquinasTab() {
  const api = useProvider(apiClientProvider);
  const showSnack = useSnackBar();
  const [state, view] = useCatalogTab<MaquinasData>((showError) => ({
    initial: { maquinas: [], clientes: [] },
    // Both requests run side by side, and if either fails the whole fetch fails, so the form is
    // never given machines from a load whose clients are missing.
    fetch: async () => {
      const [maquinas, clientes] = await Promise.all([api.getMaquinas(), api.getClientes()]);
      return { maquinas, clientes };
    },
    errorText: _dioDetail,
    showError,
  }));
  const dialog = useOpenForm<JsonMap>();
  const etiqueta = useOpenForm<JsonMap>();
  // Takes the record first and the body later: the dialog is given a function already bound to its
  // machine. No record means create; otherwise the machine's uuid picks the one to update.
  const submit = (record: JsonMap | undefined) => (body: JsonMap) =>
    state._save(() => (record === undefined ? api.createMaquina(body) : api.updateMaquina(String(record.uuid), body)));

  const showEtiqueta = (maquina: JsonMap) => {
    // The refusal comes before the dialog opens, so no label is requested for a machine without a
    // barcode.
    if (!hasBarcode(maquina)) {
      showSnack('Esta máquina no tiene código de barras. Agrégaselo para generar su etiqueta.', 'refusal');
      return;
    }
    etiqueta.open(maquina);
  };

  return (
    <_CatalogPage isLoading={view.isLoading} loadError={view.loadError} canRetry={view.canRetry} onRetry={() => state._retry()} onRefresh={() => state._load()} addIcon={add} addLabel="Nueva máquina" onAdd={() => dialog.open()}>
      <_CatalogList
        searchText={maquinaSearchText}
        searchLabel="Buscar código, barras o cliente"
        records={view.data.maquinas}
        onOpen={(maquina) => dialog.open(maquina)}
        row={(maquina) => {
          // A machine without a client belongs to the pool, which changes both the avatar colour
          // and the subtitle style: amber instead of violet.
          const isPool = !hasCliente(maquina);
          return {
            avatar: <_Avatar colour={isPool ? amber : violet} icon={gameControllerOutline} />,
            title: String(maquina.codigo ?? ''),
            isActive: isActivo(maquina),
            subtitle: maquinaSubtitle(maquina),
            subtitleClassName: isPool ? 'kavro-admin__subtitle--pool' : undefined,
            actions: (
              <IonButton
                fill="clear"
                title="Ver / imprimir etiqueta"
                aria-label="Ver / imprimir etiqueta"
                onClick={(e) => {
                  // Keeps the tap from bubbling to a handler around the button, where it could
                  // open the edit form as well as the label.
                  e.stopPropagation();
                  showEtiqueta(maquina);
                }}
              >
                <IonIcon aria-hidden="true" slot="icon-only" icon={qrCodeOutline} />
              </IonButton>
            ),
          };
        }}
      />
      {dialog.form !== null && (
        <MaquinaFormDialog
          key={dialog.form.serial}
          isOpen={dialog.form.isOpen}
          record={dialog.form.record}
          clientes={view.data.clientes}
          onClose={dialog.close}
          onDidDismiss={dialog.forget}
          onSubmit={submit(dialog.form.record)}
        />
      )}
      {etiqueta.form?.record !== undefined && (
        <EtiquetaDialog
          key={etiqueta.form.serial}
          maquinaId={String(etiqueta.form.record.uuid)}
          codigo={String(etiqueta.form.record.codigo ?? '')}
          isOpen={etiqueta.form.isOpen}
          onClose={etiqueta.close}
          onDidDismiss={etiqueta.forget}
        />
      )}
    </_CatalogPage>
  );
}
