import { IonButton } from '@ionic/react';
import { useEffect, useState } from 'react';
import './app_shell_update_banner.css';

/**
 * Offers a newer build of the web app that is installed and waiting, named as the menus will name
 * it once it runs. It stays until the user chooses: "Actualizar" reloads with the new build;
 * closing it keeps the current page as it is.
 */
export function AppShellUpdateBanner({
  onUpdate,
  onClose,
  waitingVersion,
}: {
  onUpdate: () => Promise<void>;
  onClose: () => void;
  waitingVersion: () => Promise<string | null>;
}) {
  const [isUpdating, setUpdating] = useState(false);
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    let isShown = true;
    void waitingVersion().then((label) => {
      if (isShown) setVersion(label);
    });
    return () => {
      isShown = false;
    };
  }, [waitingVersion]);
  return (
    <div className="kavro-shell-update" role="status">
      <span className="kavro-shell-update__text">
        Nueva versión disponible
        {version !== null && <span className="kavro-shell-update__version">{version}</span>}
      </span>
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
