import { IonProgressBar } from '@ionic/react';

/** The toolkit's bar: it runs without a figure until the share received is known. */
export function LoginProgressBar({ share }: { share: number | null }) {
  return share === null ? (
    <IonProgressBar type="indeterminate" className="kavro-login__bar" aria-label="Progreso de la descarga" />
  ) : (
    <IonProgressBar value={share} className="kavro-login__bar" aria-label="Progreso de la descarga" />
  );
}
