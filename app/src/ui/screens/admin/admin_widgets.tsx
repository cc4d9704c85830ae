import {
  IonButton,
  IonFab,
  IonFabButton,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonRefresher,
  IonRefresherContent,
  IonSearchbar,
  IonSpinner,
  IonToggle,
} from '@ionic/react';
import { checkmarkCircle, closeCircle } from 'ionicons/icons';
import { useMemo, useRef, useState, type ReactNode } from 'react';
import { SearchIndex } from '../../../core/search_text';
import { apiClientProvider } from '../../../core/providers';
import type { JsonMap } from '../../../data/models/json_reader';
import { useProvider } from '../../registry/provider_scope';
import { useSnackBar } from '../../widgets/snack_bar';
import { VirtualList } from '../../widgets/virtual_list';
import { _CatalogTabState, type CatalogTabOptions, type CatalogTabView } from './catalog_tab_state';
import './admin_screen.css';
import { useScreenState } from '../../widgets/use_screen_state';

// Pieces shared by the administration tabs and forms.

/** The tab's state, built once per showing of the tab; it loads as soon as the tab is shown. */
export function useCatalogTab<T>(
  options: (showError: (text: string) => void) => CatalogTabOptions<T>,
): [_CatalogTabState<T>, CatalogTabView<T>] {
  const showSnack = useSnackBar();
  const api = useProvider(apiClientProvider);
  const [state, view] = useScreenState(() => new _CatalogTabState({ askAgain: () => api.askAgain(), ...options((text) => showSnack(text, 'error')) }));
  return [state, view];
}

/** A tab page: pull to reload, a centred spinner while loading, the rows and the add button. */
export function _CatalogPage({
  isLoading,
  loadError = null,
  canRetry = true,
  onRetry,
  onRefresh,
  addIcon,
  addLabel,
  onAdd,
  children,
}: {
  isLoading: boolean;
  loadError?: string | null;
  canRetry?: boolean;
  /** "Reintentar" after a failed load; a plain reload when not given. */
  onRetry?: () => Promise<void>;
  onRefresh: () => Promise<void>;
  addIcon?: string;
  addLabel?: string;
  onAdd?: () => void;
  children: ReactNode;
}) {
  return (
    <>
      <IonRefresher slot="fixed" onIonRefresh={(e) => void onRefresh().finally(() => e.detail.complete())}>
        <IonRefresherContent />
      </IonRefresher>
      {isLoading ? <_CentredSpinner /> : loadError !== null ? <_LoadFailed text={loadError} onRetry={canRetry ? () => void (onRetry ?? onRefresh)() : null} /> : children}
      {addIcon !== undefined && (
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton aria-label={addLabel} title={addLabel} onClick={onAdd}>
            <IonIcon icon={addIcon} aria-hidden="true" />
          </IonFabButton>
        </IonFab>
      )}
    </>
  );
}

/** In place of a list that could not be loaded: why, and a way to try again. */
export function _LoadFailed({ text, onRetry }: { text: string; onRetry: (() => void) | null }) {
  return (
    <div className="kavro-admin__centre kavro-admin__load-failed" role="alert">
      <p>{text}</p>
      {onRetry !== null && (
        <IonButton fill="outline" onClick={onRetry}>
          Reintentar
        </IonButton>
      )}
    </div>
  );
}

export function _CentredSpinner() {
  return (
    <div className="kavro-admin__centre">
      <IonSpinner name="circular" color="primary" aria-label="Cargando" />
    </div>
  );
}

/** What one row of a catalogue tab shows: avatar, title struck through when inactive, subtitle, end buttons and the active mark. */
export interface CatalogRow {
  readonly avatar: ReactNode;
  readonly title: string;
  readonly isActive: boolean;
  readonly subtitle: string;
  readonly subtitleClassName?: string;
  /** Buttons before the active mark; their clicks do not open the record. */
  readonly actions?: ReactNode;
}

/**
 * A tab's records, one row each, only those on screen drawn; tapping a row opens it. The search
 * field above them narrows the rows as one types, accents and case aside.
 */
export function CatalogList({
  records,
  row,
  onOpen,
  searchText,
  searchLabel,
}: {
  records: readonly JsonMap[];
  row: (record: JsonMap) => CatalogRow;
  onOpen: (record: JsonMap) => void;
  /** What a record is found by. */
  searchText: (record: JsonMap) => string;
  /** The search field's hint, saying what it looks in. */
  searchLabel: string;
}) {
  const [query, setQuery] = useState('');
  const index = useMemo(() => new SearchIndex(records, searchText), [records, searchText]);
  const shown = useMemo(() => index.filter(query), [index, query]);
  return (
    <>
      <IonSearchbar
        className="kavro-admin__search"
        value={query}
        placeholder={searchLabel}
        aria-label={searchLabel}
        debounce={0}
        onIonInput={(e) => setQuery(String(e.detail.value ?? ''))}
      />
      {shown.length === 0 && records.length > 0 && <div className="ion-text-center ion-padding">Sin resultados</div>}
      <IonList className="kavro-admin__list">
        <VirtualList
          items={shown}
          itemKey={(record, index) => String(record.uuid ?? `row:${index}`)}
          estimateSize={72}
          renderItem={(record) => {
            const shown = row(record);
            // A row with buttons of its own is not a button itself: its label opens it, by tap or key.
            const hasActions = shown.actions !== undefined;
            return (
              <IonItem button={!hasActions} detail={false} className={hasActions ? 'kavro-admin__row' : undefined} onClick={() => onOpen(record)}>
                {shown.avatar}
                <IonLabel {...(hasActions ? _rowLabelKeys(() => onOpen(record)) : {})}>
                  <_RowTitle text={shown.title} isActive={shown.isActive} />
                  <p className={shown.subtitleClassName}>{shown.subtitle}</p>
                </IonLabel>
                <div slot="end" className="ion-display-flex ion-align-items-center">
                  {shown.actions}
                  <_ActiveIcon isActive={shown.isActive} />
                </div>
              </IonItem>
            );
          }}
        />
      </IonList>
    </>
  );
}

/** The name the tabs know the list by. */
export const _CatalogList = CatalogList;

/** A round avatar: the colour on the same colour at alpha 30 of 255. */
export function _Avatar({ colour, icon, letter }: { colour: string; icon?: string; letter?: string }) {
  return (
    <div slot="start" className="kavro-admin__avatar" style={{ color: colour, background: withAlpha(colour, 30) }}>
      {icon !== undefined ? <IonIcon icon={icon} aria-hidden="true" /> : <span>{letter}</span>}
    </div>
  );
}

export function withAlpha(hex: string, alpha: number): string {
  return `${hex}${alpha.toString(16).padStart(2, '0')}`;
}

export function _ActiveIcon({ isActive }: { isActive: boolean }) {
  return (
    <IonIcon
      icon={isActive ? checkmarkCircle : closeCircle}
      className={isActive ? 'kavro-admin__active' : 'kavro-admin__inactive'}
      aria-label={isActive ? 'Activo' : 'Inactivo'}
    />
  );
}

/**
 * Keyboard activation for a row whose own buttons sit inside it: the row is no button itself
 * (a button inside a button reaches no screen reader), its label takes Enter and Space instead.
 */
export function _rowLabelKeys(open: () => void) {
  return {
    role: 'button',
    tabIndex: 0,
    onKeyDown: (event: { key: string; preventDefault(): void }) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      open();
    },
  } as const;
}

/** A row's title, struck through when the record is inactive. */
export function _RowTitle({ text, isActive }: { text: string; isActive: boolean }) {
  return <h2 className={isActive ? 'kavro-admin__title' : 'kavro-admin__title kavro-admin__title--off'}>{text}</h2>;
}

/**
 * A form dialog. Its content is built anew for each opening; "Cancelar", the backdrop and the
 * confirm button all close it.
 */
export function _FormDialog({
  isOpen,
  title,
  onDidDismiss,
  children,
  actions,
}: {
  isOpen: boolean;
  title: string;
  onDidDismiss: () => void;
  children: ReactNode;
  actions: ReactNode;
}) {
  return (
    <IonModal isOpen={isOpen} onDidDismiss={onDidDismiss} className="kavro-admin__dialog">
      <div className="kavro-admin__dialog-body" role="dialog" aria-label={title}>
        <h2 className="kavro-admin__dialog-title">{title}</h2>
        <div className="kavro-admin__dialog-content">{children}</div>
        <div className="kavro-admin__dialog-actions">{actions}</div>
      </div>
    </IonModal>
  );
}

export function _DialogButton({ text, onClick, isPrimary, icon }: { text: string; onClick: () => void; isPrimary?: boolean; icon?: string }) {
  return (
    <IonButton fill={isPrimary ? 'solid' : 'clear'} onClick={onClick}>
      {icon !== undefined && <IonIcon slot="start" icon={icon} aria-hidden="true" />}
      {text}
    </IonButton>
  );
}

/** What every form dialog of the tabs is given. */
export interface FormDialogProps {
  readonly isOpen: boolean;
  /** The record being edited; none when creating. */
  readonly record: JsonMap | undefined;
  /** Called with the body once every rule passed; true when the server took it. */
  onSubmit(body: JsonMap): Promise<boolean>;
  onClose(): void;
  onDidDismiss(): void;
}

/** A text field with its label, hint, help text and, once the form was confirmed, its rule's message. */
export function _FormField({
  label,
  value,
  onChange,
  error,
  hint,
  help,
  type = 'text',
  inputMode,
  prefix,
  endIcon,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  error?: string;
  hint?: string;
  help?: string;
  type?: 'text' | 'password' | 'email' | 'tel';
  inputMode?: 'text' | 'decimal' | 'email' | 'tel';
  prefix?: string;
  endIcon?: string;
}) {
  return (
    <IonInput
      className={error !== undefined ? 'kavro-admin__field ion-invalid ion-touched' : 'kavro-admin__field'}
      label={label}
      labelPlacement="stacked"
      fill="outline"
      type={type}
      inputMode={inputMode}
      placeholder={hint}
      helperText={help}
      errorText={error}
      value={value}
      onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
    >
      {prefix !== undefined && (
        <span slot="start" className="kavro-admin__prefix">
          {prefix}
        </span>
      )}
      {endIcon !== undefined && <IonIcon slot="end" icon={endIcon} aria-hidden="true" />}
    </IonInput>
  );
}

export function _ActiveSwitch({ label, isActive, onChange }: { label: string; isActive: boolean; onChange: (value: boolean) => void }) {
  return (
    <IonToggle className="kavro-admin__switch" checked={isActive} justify="space-between" onIonChange={(e) => onChange(e.detail.checked)}>
      {label}
    </IonToggle>
  );
}

/**
 * Sends a form and closes its dialog only once the server took it: on a refusal the dialog stays
 * with what was typed, under the server's message. A second tap while sending sends nothing.
 */
export function useSendThenClose(isOpen: boolean, onSubmit: (body: JsonMap) => Promise<boolean>, onClose: () => void): (body: JsonMap) => void {
  const sending = useRef(false);
  return (body: JsonMap) => {
    if (!isOpen || sending.current) return;
    sending.current = true;
    void onSubmit(body)
      .then((isSaved) => isSaved && onClose())
      .finally(() => {
        sending.current = false;
      });
  };
}

/**
 * Which form is open: none, a new record, or a record being edited. `isOpen` turns false while the
 * dialog closes, before the form is forgotten.
 */
export interface OpenForm<T> {
  readonly record: T | undefined;
  readonly isOpen: boolean;
  readonly serial: number;
}

export function useOpenForm<T>(): {
  form: OpenForm<T> | null;
  open: (record?: T) => void;
  close: () => void;
  forget: () => void;
} {
  const [form, setForm] = useState<OpenForm<T> | null>(null);
  return {
    form,
    open: (record?: T) => setForm((old) => ({ record, isOpen: true, serial: (old?.serial ?? 0) + 1 })),
    close: () => setForm((old) => (old === null ? null : { ...old, isOpen: false })),
    forget: () => setForm(null),
  };
}
