/*
 * Lists the expenses with their sum and lets a person add or remove one. Data runs in a loop:
 * `load` asks the service for the list, while `save` and the delete handler pass on a change, show
 * a snack bar if there is something to say, then call `load` again, so rows are replaced from the
 * service and not patched in place. The form keeps its own values and errors and hands a finished
 * expense up through `onSaved`. `isMounted` is shared by the asynchronous paths, which check it
 * after the service answers and before they touch state or the snack bar.
 */
import {
  IonButton,
  IonContent,
  IonDatetime,
  IonFab,
  IonFabButton,
  IonIcon,
  IonInput,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonLabel,
  IonList,
  IonModal,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSelect,
  IonSelectOption,
  IonSpinner,
  IonTextarea,
  useIonAlert,
} from '@ionic/react';
import { add, calendarOutline, trashOutline, walletOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { gastosServiceProvider } from '../../../core/providers';
import type { Gasto } from '../../../data/models/gasto';
import {
  categoriasGasto,
  fechaGasto,
  nuevoGasto,
  pesos,
  primeraFechaGasto,
  montoAlTeclear,
  nombreCategoria,
  totalGastos,
  validarGastoForm,
  validarMonto,
  type GastoFormValues,
} from '../../../services/gastos_service';
import { useProvider } from '../../registry/provider_scope';
import { useSnackBar } from '../../widgets/snack_bar';
import { gastoSaveMessage } from './gastos_rules';
import './gastos_screen.css';
import { PushedPageHeader } from '../../widgets/pushed_page_header';

/** The categories open as a named bottom sheet; the toolkit's pop-over list is not readable by screen readers. */
const categoriaSheetOptions = { header: 'Categoría' };

/** The expenses with their total: add through a bottom sheet, delete by swiping a card left. */
export function GastosScreen() {
  const service = useProvider(gastosServiceProvider);
  const showSnack = useSnackBar();
  const [presentAlert] = useIonAlert();
  const [gastos, setGastos] = useState<readonly Gasto[]>([]);
  const [isLoading, setLoading] = useState(true);
  const [isFormOpen, setFormOpen] = useState(false);
  // A ref and not state, because the callbacks waiting on the service must see the current value
  // when they resume, not the one captured by the render that started them.
  const isMounted = useRef(false);
  const listRef = useRef<HTMLIonListElement>(null);

  // Memoized on `service` because the effect below depends on it: a new function at each render
  // would run the effect again, and its state updates would cause another render, without end.
  const load = useCallback(async () => {
    setLoading(true);
    const listed = await service.listar();
    if (!isMounted.current) return;
    // A null list leaves the expenses already shown in place; an empty array does replace them and
    // brings up the "Sin gastos registrados" text.
    if (listed !== null) setGastos(listed);
    setLoading(false);
  }, [service]);

  useEffect(() => {
    isMounted.current = true;
    void load();
    // The cleanup also runs when `load` changes, and the effect then sets the flag back to true
    // before loading from the new service.
    return () => {
      isMounted.current = false;
    };
  }, [load]);

  const save = async (gasto: Gasto) => {
    const result = await service.guardar(gasto);
    if (!isMounted.current) return;
    // The technical detail goes to the console only; for this kind the person reads the fixed text
    // chosen by `gastoSaveMessage`.
    if (result.kind === 'error') console.error('Expense not saved:', result.detail);
    const message = gastoSaveMessage(result);
    if (message !== null) showSnack(message.text, message.tone);
    // Reloads after every kind of result, failures included, so the list and the total follow what
    // the service now reports.
    await load();
  };

  const askDelete = (gasto: Gasto) => {
    // Slides the row shut before asking, so it does not stay open if the person cancels. The ref
    // is null while the spinner or the empty text stands in for the list, hence the optional call.
    void listRef.current?.closeSlidingItems();
    void presentAlert({
      header: 'Eliminar gasto',
      message: `¿Eliminar "${gasto.descripcion}"?`,
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        {
          text: 'Eliminar',
          role: 'destructive',
          cssClass: 'kavro-alert-danger',
          // Returns nothing, so the alert closes at once while the deletion goes on in the inner
          // async function. `eliminar` answers null on success or the text to show on refusal, and
          // the list is loaded again in both cases.
          handler: () => {
            void (async () => {
              const refusal = await service.eliminar(gasto.uuid);
              if (!isMounted.current) return;
              if (refusal !== null) showSnack(refusal, 'refusal');
              await load();
            })();
          },
        },
      ],
    });
  };

  return (
    <IonPage>
      <PushedPageHeader title="Gastos" />
      <IonContent>
        <IonRefresher
          slot="fixed"
          onIonRefresh={(event) => {
            // `finally` ends the pull-down indicator even if the load rejects; without
            // `complete()` it would stay open. Meanwhile `load` has set `isLoading`, so the
            // central spinner replaces the list until the answer comes.
            void load().finally(() => event.detail.complete());
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        <div className="kavro-gastos__total">
          <div className="kavro-text-secondary">Total gastos</div>
          <div className="kavro-gastos__total-value" aria-label="Total gastos">
            {pesos(totalGastos(gastos))}
          </div>
        </div>
        {isLoading ? (
          <div className="kavro-gastos__center">
            <IonSpinner name="circular" color="primary" aria-label="Cargando" />
          </div>
        ) : gastos.length === 0 ? (
          <div className="kavro-gastos__center kavro-text-secondary">Sin gastos registrados</div>
        ) : (
          <IonList ref={listRef} lines="none" className="kavro-gastos__list">
            {gastos.map((gasto) => (
              <IonItemSliding key={gasto.uuid} className="kavro-gastos__card">
                <IonItem>
                  <IonIcon slot="start" icon={walletOutline} className="kavro-gastos__icon" aria-hidden="true" />
                  <IonLabel>
                    <h2>{gasto.descripcion}</h2>
                    <p>{`${gasto.fecha} · ${nombreCategoria(gasto.categoria)}`}</p>
                  </IonLabel>
                  <span slot="end" className="kavro-gastos__monto">
                    {pesos(gasto.monto)}
                  </span>
                </IonItem>
                <IonItemOptions side="end" onIonSwipe={() => askDelete(gasto)}>
                  <IonItemOption color="danger" expandable aria-label="Eliminar gasto" onClick={() => askDelete(gasto)}>
                    <IonIcon aria-hidden="true" slot="icon-only" icon={trashOutline} />
                  </IonItemOption>
                </IonItemOptions>
              </IonItemSliding>
            ))}
          </IonList>
        )}
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton aria-label="Nuevo gasto" onClick={() => setFormOpen(true)}>
            <IonIcon aria-hidden="true" icon={add} />
          </IonFabButton>
        </IonFab>
        <IonModal className="kavro-sheet" isOpen={isFormOpen} initialBreakpoint={1} breakpoints={[0, 1]} onDidDismiss={() => setFormOpen(false)}>
          {isFormOpen && (
            <_GastoForm
              onSaved={(gasto) => {
                // Closes the sheet before the save has an outcome, so the result can reach the
                // person only through the snack bar and the reloaded list. Closing also unmounts
                // the form, which is rendered only while `isFormOpen` is true, and the next
                // opening starts with empty fields.
                setFormOpen(false);
                void save(gasto);
              }}
            />
          )}
        </IonModal>
      </IonContent>
    </IonPage>
  );
}

/** The "Nuevo Gasto" sheet (`_GastoForm`); hands back the new expense once every field is valid. */
function GastoForm({ onSaved }: { onSaved: (gasto: Gasto) => void }) {
  // The initializer runs once per mount, so the default date is the moment the sheet was opened,
  // and the first category is preselected so that the select is never blank at the start.
  const [values, setValues] = useState<GastoFormValues>(() => ({
    fecha: new Date(),
    categoria: categoriasGasto[0],
    descripcion: '',
    monto: '',
    notas: '',
  }));
  const [errors, setErrors] = useState<ReturnType<typeof validarGastoForm>>({});
  const [isPickingDate, setPickingDate] = useState(false);
  // Latest day the picker offers, worked out again at each render in the same text form as the
  // picker's value.
  const today = fechaGasto(new Date());
  // The fields report through custom events whose state updates may still be pending when the
  // button is tapped, so the button reads what was typed from here.
  const typed = useRef(values);
  // Writes the ref first and then copies it to state. Two patches in a row, say a description and
  // then an amount, both survive, because the second builds on the ref and not on the `values` of
  // an older render. Every field must change through here, or `submit` would read a stale value.
  const update = (patch: Partial<GastoFormValues>) => {
    typed.current = { ...typed.current, ...patch };
    setValues(typed.current);
  };

  const submit = () => {
    const found = validarGastoForm(typed.current);
    setErrors(found);
    // Counts the keys of the fresh result, not of the `errors` state, where the field handlers
    // leave keys set to undefined. The validator therefore has to omit the key of a valid field:
    // one present with undefined would still block the save.
    if (Object.keys(found).length === 0) onSaved(nuevoGasto(typed.current));
  };

  return (
    <div className="kavro-gasto-form">
      <h2 className="kavro-gasto-form__title">Nuevo Gasto</h2>
      <IonItem button detail={false} lines="none" className="kavro-gasto-form__date" onClick={() => setPickingDate(true)}>
        <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
        <IonLabel>{fechaGasto(values.fecha)}</IonLabel>
      </IonItem>
      <IonModal className="kavro-dialog kavro-gasto-form__picker" isOpen={isPickingDate} onDidDismiss={() => setPickingDate(false)}>
        {isPickingDate && (
          <IonDatetime
            presentation="date"
            min={primeraFechaGasto}
            max={today}
            value={fechaGasto(values.fecha)}
            onIonChange={(event) => {
              // The picker's value may also be an array or empty; only a single string is taken as
              // a choice, and anything else leaves the date as it was.
              const picked = typeof event.detail.value === 'string' ? event.detail.value : null;
              if (picked !== null) {
                // Builds the date from its parts in local time: "2024-03-05T10:00:00" is cut to
                // "2024-03-05" and becomes `new Date(2024, 2, 5)`, months counting from zero.
                // Parsing the ten-character text directly would give midnight UTC, which is still
                // the previous day in zones behind UTC.
                const [year, month, day] = picked.slice(0, 10).split('-').map(Number);
                update({ fecha: new Date(year, month - 1, day) });
              }
              // The dialog has no confirm button here, so any change closes it.
              setPickingDate(false);
            }}
          />
        )}
      </IonModal>
      <IonSelect
        label="Categoría"
        labelPlacement="floating"
        fill="outline"
        interface="action-sheet"
        interfaceOptions={categoriaSheetOptions}
        value={values.categoria}
        onIonChange={(event) => update({ categoria: String(event.detail.value) })}
      >
        {categoriasGasto.map((categoria) => (
          <IonSelectOption key={categoria} value={categoria}>
            {nombreCategoria(categoria)}
          </IonSelectOption>
        ))}
      </IonSelect>
      <IonInput
        label="Descripción"
        labelPlacement="floating"
        fill="outline"
        value={values.descripcion}
        className={errors.descripcion !== undefined ? 'ion-invalid ion-touched' : ''}
        errorText={errors.descripcion}
        onIonInput={(event) => {
          update({ descripcion: event.detail.value ?? '' });
          // Typing removes this field's message at once; the field is checked again on submit. The
          // updater form keeps the messages of the other fields even when several updates are
          // pending.
          setErrors((current) => ({ ...current, descripcion: undefined }));
        }}
      />
      <IonInput
        label="Monto ($)"
        labelPlacement="floating"
        fill="outline"
        inputmode="decimal"
        value={values.monto}
        className={errors.monto !== undefined ? 'ion-invalid ion-touched' : ''}
        errorText={errors.monto}
        onIonInput={(event) => {
          const typedMonto = event.detail.value ?? '';
          update({ monto: typedMonto });
          // The amount is checked at each keystroke, unlike the other fields. A null from the
          // check becomes undefined because the class name test above treats only undefined as "no
          // error".
          setErrors((current) => ({ ...current, monto: montoAlTeclear(typedMonto) ?? undefined }));
        }}
        onIonBlur={() => {
          // Leaving the field applies the full amount check, which may report what the keystroke
          // check let pass. An empty field is skipped, so merely passing through it shows no
          // error; `submit` still checks it.
          if (typed.current.monto !== '') setErrors((current) => ({ ...current, monto: validarMonto(typed.current.monto) ?? undefined }));
        }}
      />
      <IonTextarea
        label="Notas (opcional)"
        labelPlacement="floating"
        fill="outline"
        rows={2}
        value={values.notas}
        className={errors.notas !== undefined ? 'ion-invalid ion-touched' : ''}
        errorText={errors.notas}
        onIonInput={(event) => {
          update({ notas: event.detail.value ?? '' });
          setErrors((current) => ({ ...current, notas: undefined }));
        }}
      />
      <IonButton expand="block" onClick={submit}>
        GUARDAR GASTO
      </IonButton>
    </div>
  );
}

/**
 * The name `GastosScreen` renders the form by. Being a `const`, it has no value until the module
 * reaches this line, which is fine because it is read only when the screen renders.
 */
export const _GastoForm = GastoForm;
