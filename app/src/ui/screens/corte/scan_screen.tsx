/*
 * Reads one machine code from the camera or from a text field and hands it to the caller. Both
 * sources go through the same _ScanScreenState, which lets only the first non-blank code out, so
 * done is not called twice when camera and keyboard both deliver. The camera controller lives as
 * long as the effect that creates it. If the camera cannot start, a note appears and the field
 * goes on working.
 */
import { IonButton, IonContent, IonIcon, IonInput, IonPage } from '@ionic/react';
import { flashlightOutline, keypadOutline, returnDownBackOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { platformProvider } from '../../../core/providers';
import type { BarcodeScannerController } from '../../../platform/scanner/scanner';
import { useProvider } from '../../registry/provider_scope';
import { useSnackBar } from '../../widgets/snack_bar';
import { _ScanScreenState } from './scan_screen_state';
import './scan_screen.css';
import { PushedPageHeader } from '../../widgets/pushed_page_header';

export interface ScanScreenProps {
  /** Called once with the code read (trimmed, never empty). */
  done: (code: string) => void;
}

/**
 * The camera with a barcode scanner, and a field that takes a code typed by hand or by a
 * point-of-sale terminal's keyboard-wedge scanner (which types the code and Enter into the
 * focused field). Whichever gives a code first closes the screen with it.
 */
export function ScanScreen({ done }: ScanScreenProps) {
  const scanners = useProvider(platformProvider).barcodeScanner;
  const snack = useSnackBar();
  // Created once through the lazy initializer, so the record of a returned code survives
  // re-renders.
  const [state] = useState(() => new _ScanScreenState());
  const controllerRef = useRef<BarcodeScannerController | null>(null);
  const previewRef = useRef<HTMLDivElement>(null);
  const inputRef = useRef<HTMLIonInputElement>(null);
  const [typed, setTyped] = useState('');
  const [isCameraUnavailable, setCameraUnavailable] = useState(false);
  // The soft keyboard stays down until asked for, so it does not cover the camera; hardware keys
  // and wedge scanners type into the field either way.
  const [isKeyboardShown, setKeyboardShown] = useState(false);
  // The camera callback is registered once but must call the current done, so it goes through this
  // ref. With done itself as an effect dependency, a new function from the parent would restart
  // the camera.
  const doneRef = useRef(done);
  doneRef.current = done;

  useEffect(() => {
    // Turned off by the cleanup, so a start that fails after the screen has gone does not set
    // state.
    let isShown = true;
    // One camera per showing of the screen, released when it goes.
    const controller = scanners.create();
    // The torch button reaches the controller through this ref. It is null before the effect runs
    // and after cleanup, and a press then does nothing.
    controllerRef.current = controller;
    controller
      .start(previewRef.current!, (barcodes) => {
        // Can run many times for one label; after the first code has been returned, the state
        // answers null.
        const code = state.onDetect(barcodes);
        if (code !== null) doneRef.current(code);
      })
      .catch((error: unknown) => {
        console.warn(`Camera scanner unavailable: ${String(error)}`);
        if (isShown) setCameraUnavailable(true);
      });
    // Puts the focus in the field without a tap, so a wedge scanner's keys land there. The cleanup
    // cancels the timer if the screen closes within 350 ms.
    const focus = setTimeout(() => void inputRef.current?.setFocus(), 350);
    return () => {
      isShown = false;
      clearTimeout(focus);
      controllerRef.current = null;
      void controller.dispose();
    };
  }, [scanners, state]);

  const submitTyped = (text: string) => {
    const code = state.onTyped(text);
    if (code !== null) {
      doneRef.current(code);
      return;
    }
    // Null has two meanings: the text was blank, or a code was already returned. Only a blank text
    // gets the message and clears the field; a late Enter after a camera read stays silent.
    if (!state.hasReturned) {
      snack('Escribe o escanea el código de la etiqueta', 'refusal');
      setTyped('');
    }
  };

  const onKeyDown = (event: KeyboardEvent<HTMLIonInputElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    const native = event.target as HTMLInputElement;
    // Reads the text from the element that got the key, because typed holds the value of the last
    // render and can lag behind a scanner that sends its characters and Enter in quick succession.
    // typed is the fallback when the target has no string value.
    submitTyped(typeof native.value === 'string' ? native.value : typed);
  };

  const showKeyboard = () => {
    setKeyboardShown(true);
    // The short wait lets the render with inputmode 'text' happen before the field gets the focus;
    // focusing while it is still 'none' would keep the soft keyboard down.
    setTimeout(() => void inputRef.current?.setFocus(), 50);
  };

  return (
    <IonPage>
      <PushedPageHeader
        title="Escanear máquina"
        endButtons={
          <>
            <IonButton title="Linterna" aria-label="Linterna" onClick={() => void controllerRef.current?.toggleTorch().catch(() => undefined)}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={flashlightOutline} />
            </IonButton>
          </>
        }
      />
      <IonContent className="kavro-scan" scrollY={false}>
        <div ref={previewRef} className={`kavro-scan-preview${scanners.isPreviewBehindPage ? ' kavro-scan-preview-behind' : ''}`} />
        <div className="kavro-scan-frame" />
        {isCameraUnavailable && <div className="kavro-scan-camera-note">Cámara no disponible: escribe el código o usa el lector.</div>}
        <div className="kavro-scan-entry">
          <IonInput
            ref={inputRef}
            aria-label="Código de la etiqueta"
            placeholder="Código de la etiqueta"
            value={typed}
            inputmode={isKeyboardShown ? 'text' : 'none'}
            enterkeyhint="go"
            autocapitalize="off"
            spellcheck={false}
            onIonInput={(e) => setTyped(String(e.detail.value ?? ''))}
            onKeyDown={onKeyDown}
          />
          {!isKeyboardShown && (
            <IonButton fill="clear" title="Teclear código" aria-label="Teclear código" onClick={showKeyboard}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={keypadOutline} />
            </IonButton>
          )}
          <IonButton fill="clear" title="Usar código" aria-label="Usar código" onClick={() => submitTyped(typed)}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={returnDownBackOutline} />
          </IonButton>
        </div>
        <div className="kavro-scan-hint">Apunta al código de barras de la etiqueta de la máquina</div>
      </IonContent>
    </IonPage>
  );
}
