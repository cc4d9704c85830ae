/*
 * Shows the chosen label in a read-only field and opens a modal where typing narrows the options.
 * The component keeps only whether the modal is open and the current query; the chosen value
 * belongs to the caller, which receives a pick through `onChange` and hands it back as `value`.
 * Labels are folded once for searching, filtered on each query, and the matches go to a virtual
 * list.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonInput, IonItem, IonLabel, IonModal, IonSearchbar, IonTitle, IonToolbar } from '@ionic/react';
import { checkmarkOutline } from 'ionicons/icons';
import { useMemo, useState } from 'react';
import { foldForSearch, matchesSearch } from '../../core/search_text';
import { VirtualList } from './virtual_list';

/**
 * `value` identifies the option and is also its key in the list, so it must be unique within
 * `options`; only `label` is searched and shown.
 */
export interface PickerOption {
  readonly value: string;
  readonly label: string;
}

export interface SearchPickerProps {
  readonly label: string;
  readonly options: readonly PickerOption[];
  readonly value: string | null;
  onChange(value: string): void;
  /** The rule's message, shown under the field while `isInvalid`. */
  readonly errorText?: string;
  /**
   * Adds both `ion-invalid` and `ion-touched`, since Ionic's input shows its error text only when
   * the two classes are present.
   */
  readonly isInvalid?: boolean;
  /** The list was closed, with or without a choice. */
  onDismiss?(): void;
}

/**
 * A field that opens the list of its options, searched by typing (accents and case aside). The list
 * draws only the rows on screen, so it opens as fast with hundreds of options as with a few.
 */
export function SearchPicker({ label, options, value, onChange, errorText, isInvalid = false, onDismiss }: SearchPickerProps) {
  const [isOpen, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  // Folding every label is kept apart from filtering so that a keystroke does not repeat it. It
  // depends on the identity of `options`: a caller that builds a new array on each render makes it
  // run each time.
  const folded = useMemo(() => options.map((option) => ({ option, text: foldForSearch(option.label) })), [options]);
  const shown = useMemo(() => folded.filter((entry) => matchesSearch(entry.text, query)).map((entry) => entry.option), [folded, query]);
  // A null value, or one that is no longer among the options, finds nothing and leaves the field
  // blank.
  const chosen = options.find((option) => option.value === value);

  const open = () => {
    // Clears the previous search, so that each opening starts from the full list.
    setQuery('');
    setOpen(true);
  };

  return (
    <>
      <IonInput
        fill="outline"
        label={label}
        labelPlacement="stacked"
        readonly
        value={chosen?.label ?? ''}
        className={isInvalid ? 'kavro-picker-field ion-invalid ion-touched' : 'kavro-picker-field'}
        errorText={errorText}
        aria-haspopup="dialog"
        onClick={open}
        onKeyDown={(e) => {
          // The field is read-only and typing does nothing in it, so these keys give keyboard
          // users the same way in as a tap.
          if (e.key === 'Enter' || e.key === ' ') open();
        }}
      />
      <IonModal
        isOpen={isOpen}
        className="kavro-picker"
        aria-label={label}
        onDidPresent={(e) => void (e.target as HTMLElement).querySelector('ion-searchbar')?.setFocus()}
        onDidDismiss={() => {
          // Needed when the modal closes by itself, for example by a tap outside: `isOpen` would
          // stay true, and the next `setOpen(true)` would change nothing.
          setOpen(false);
          onDismiss?.();
        }}
      >
        <IonHeader>
          <IonToolbar>
            <IonTitle>{label}</IonTitle>
            <IonButtons slot="end">
              <IonButton onClick={() => setOpen(false)}>Cancelar</IonButton>
            </IonButtons>
          </IonToolbar>
          <IonToolbar>
            <IonSearchbar value={query} placeholder="Buscar" debounce={0} onIonInput={(e) => setQuery(String(e.detail.value ?? ''))} />
          </IonToolbar>
        </IonHeader>
        <IonContent>
          {shown.length === 0 ? (
            <div className="ion-text-center ion-padding">Sin resultados</div>
          ) : (
            <VirtualList
              items={shown}
              itemKey={(option) => option.value}
              estimateSize={48}
              renderItem={(option) => (
                <IonItem
                  button
                  detail={false}
                  onClick={() => {
                    // The choice is reported before closing starts, so the caller gets `onChange`
                    // first and `onDismiss` once the modal has gone. Picking the option already
                    // chosen calls `onChange` again.
                    onChange(option.value);
                    setOpen(false);
                  }}
                >
                  <IonLabel>{option.label}</IonLabel>
                  {option.value === value && <IonIcon slot="end" icon={checkmarkOutline} aria-label="Elegido" />}
                </IonItem>
              )}
            />
          )}
        </IonContent>
      </IonModal>
    </>
  );
}
