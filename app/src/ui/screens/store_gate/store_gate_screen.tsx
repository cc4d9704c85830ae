/*
 * Draws a full-page notice with a single button that asks the caller to take the store over. The
 * reason picks the heading, and `tomadaPorOtra` adds a paragraph about the work already saved. A
 * click runs `onTakeOver`, and two local flags follow it: one locks the button during the attempt,
 * the other shows the error after a rejection.
 */
import { useState } from 'react';

/**
 * Each value is also a key of `storeGateTexts`, where the heading is looked up, so a new reason
 * needs a text under the same name.
 */
export type StoreGateReason = 'abiertaEnOtra' | 'tomadaPorOtra';

export const storeGateTexts = {
  abiertaEnOtra: 'Kavro ya está abierto en otra pestaña',
  tomadaPorOtra: 'Kavro se abrió en otra pestaña',
  explicacion: 'Kavro guarda tu trabajo en una sola pestaña a la vez, para que nada se pierda ni se mezcle.',
  tomada: 'Lo que guardaste sigue a salvo en este dispositivo. Esta pestaña ya no guarda nada.',
  usarAqui: 'Usar aquí',
  abriendo: 'Abriendo…',
  noSePudo: 'No se pudo abrir Kavro aquí. Cierra la otra pestaña e intenta de nuevo.',
} as const;

/**
 * Shown instead of the app in a tab that does not hold the local store: nothing can be typed here
 * that would then not be kept. "Usar aquí" asks the other tab to let the store go.
 */
export function StoreGateScreen({ reason, onTakeOver }: { reason: StoreGateReason; onTakeOver: () => Promise<void> }) {
  const [isBusy, setBusy] = useState(false);
  const [hasFailed, setFailed] = useState(false);
  const takeOver = () => {
    setBusy(true);
    // Takes away the error of an earlier attempt, so it is not on screen beside "Abriendo…".
    setFailed(false);
    // Only a rejected promise is handled. After success nothing changes here, and the button stays
    // locked for as long as the caller keeps this screen up.
    onTakeOver().catch((error: unknown) => {
      console.error('Taking the store over failed:', error);
      setFailed(true);
      // Unlocks the button after a failure so the user can close the other tab and try again.
      setBusy(false);
    });
  };
  return (
    <main
      style={{
        minHeight: '100vh',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        padding: '32px 24px',
        boxSizing: 'border-box',
        fontFamily: 'Roboto, system-ui, sans-serif',
        color: '#E5E7EB',
        background: '#000000',
      }}
    >
      <h1 style={{ fontSize: 24, lineHeight: 1.25, margin: '0 0 16px', color: '#C4B5FD' }}>{storeGateTexts[reason]}</h1>
      <p style={{ fontSize: 16, lineHeight: 1.45, margin: '0 0 12px' }}>{storeGateTexts.explicacion}</p>
      {reason === 'tomadaPorOtra' && <p style={{ fontSize: 16, lineHeight: 1.45, margin: '0 0 12px' }}>{storeGateTexts.tomada}</p>}
      {hasFailed && (
        <p role="alert" style={{ fontSize: 15, color: '#FCA5A5', margin: '0 0 12px' }}>
          {storeGateTexts.noSePudo}
        </p>
      )}
      <button
        type="button"
        onClick={takeOver}
        disabled={isBusy}
        style={{
          marginTop: 16,
          minHeight: 52,
          border: 'none',
          borderRadius: 12,
          background: isBusy ? '#5B21B6' : '#7C3AED',
          color: '#FFFFFF',
          fontSize: 17,
          fontWeight: 600,
        }}
      >
        {isBusy ? storeGateTexts.abriendo : storeGateTexts.usarAqui}
      </button>
    </main>
  );
}
