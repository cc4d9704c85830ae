import { IonButton, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { add, gameControllerOutline, qrCodeOutline } from 'ionicons/icons';
import { apiClientProvider } from '../../../core/providers';
import type { JsonMap } from '../../../data/models/json_reader';
import { _dioDetail } from '../../../services/api_client';
import { amber, hasBarcode, hasCliente, isActivo, maquinaSubtitle, violet } from '../../../services/admin_rules';
import { useProvider } from '../../registry/provider_scope';
import { useSnackBar } from '../../widgets/snack_bar';
import { _ActiveIcon, _Avatar, _CatalogPage, _RowTitle, _rowLabelKeys, useCatalogTab, useOpenForm } from './admin_widgets';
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
    fetch: async () => {
      const [maquinas, clientes] = await Promise.all([api.getMaquinas(), api.getClientes()]);
      return { maquinas, clientes };
    },
    errorText: _dioDetail,
    showError,
  }));
  const dialog = useOpenForm<JsonMap>();
  const etiqueta = useOpenForm<JsonMap>();
  const submit = (record: JsonMap | undefined) => (body: JsonMap) =>
    void state._save(() => (record === undefined ? api.createMaquina(body) : api.updateMaquina(String(record.uuid), body)));

  const showEtiqueta = (maquina: JsonMap) => {
    if (!hasBarcode(maquina)) {
      showSnack('Esta máquina no tiene código de barras. Agrégaselo para generar su etiqueta.', 'refusal');
      return;
    }
    etiqueta.open(maquina);
  };

  return (
    <_CatalogPage isLoading={view.isLoading} onRefresh={() => state._load()} addIcon={add} addLabel="Nueva máquina" onAdd={() => dialog.open()}>
      <IonList className="kavro-admin__list">
        {view.data.maquinas.map((maquina, index) => {
          const isPool = !hasCliente(maquina);
          return (
            <IonItem key={String(maquina.uuid ?? index)} detail={false} className="kavro-admin__row" onClick={() => dialog.open(maquina)}>
              <_Avatar colour={isPool ? amber : violet} icon={gameControllerOutline} />
              <IonLabel {..._rowLabelKeys(() => dialog.open(maquina))}>
                <_RowTitle text={String(maquina.codigo ?? '')} isActive={isActivo(maquina)} />
                <p className={isPool ? 'kavro-admin__subtitle--pool' : undefined}>{maquinaSubtitle(maquina)}</p>
              </IonLabel>
              <div slot="end" className="ion-display-flex ion-align-items-center">
                <IonButton
                  fill="clear"
                  title="Ver / imprimir etiqueta"
                  aria-label="Ver / imprimir etiqueta"
                  onClick={(e) => {
                    e.stopPropagation();
                    showEtiqueta(maquina);
                  }}
                >
                  <IonIcon aria-hidden="true" slot="icon-only" icon={qrCodeOutline} />
                </IonButton>
                <_ActiveIcon isActive={isActivo(maquina)} />
              </div>
            </IonItem>
          );
        })}
      </IonList>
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
