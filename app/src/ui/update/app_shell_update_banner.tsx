import { IonButton } from '@ionic/react';
import { useState } from 'react';
import './app_shell_update_banner.css';

/**
 * Offers a newer build of the web app that is installed and waiting. It stays until the user
 * chooses: "Actualizar" reloads with the new build; closing it keeps the current page as it is.
 */
export function AppShellUpdateBanner({ onUpdate, onClose }: { onUpdate: () => Promise<void>; onClose: () => void }) {
  const [isUpdating, setUpdating] = useState(false);
  return (
    <div className="kavro-shell-update" role="status">
      <span className="kavro-shell-update__text">Nueva versión disponible</span>
      <IonButton
        size="small"
        disabled={isUpdating}
        onClick={() => {
          setUpdating(true);
          void onUpdate().catch(() => setUpdating(false));
        }}
      >
        Actualizar
      </IonButton>
      <IonButton size="small" fill="clear" onClick={onClose}>
        Después
      </IonButton>
    </div>
  );
}
