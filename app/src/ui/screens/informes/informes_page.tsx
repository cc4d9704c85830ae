import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useEffect, useState, type ComponentType } from 'react';
import { ScreenLoader } from '../../navigation/screen_loader';
import { PushedPageHeader } from '../../widgets/pushed_page_header';

// The reports screen brings its chart and file makers; none of it loads before the office opens it.
const informesScreen = new ScreenLoader(() => import('./informes_screen').then((m) => m.InformesScreen));

/** The "Informes" page: a spinner under its title until the screen's code has arrived. */
export function InformesPage() {
  const [Screen, setScreen] = useState<ComponentType | null>(() => informesScreen.component);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (Screen !== null) return;
    let shown = true;
    informesScreen.load().then(
      (component) => shown && setScreen(() => component),
      () => shown && setFailed(true),
    );
    return () => {
      shown = false;
    };
  }, [Screen]);
  if (Screen !== null) return <Screen />;
  return (
    <IonPage>
      <PushedPageHeader title="Informes" />
      <IonContent className="ion-padding">
        {failed ? (
          <p role="alert">No se pudo abrir Informes. Revisa la conexión e inténtalo de nuevo.</p>
        ) : (
          <div style={{ display: 'flex', justifyContent: 'center', marginTop: 48 }}>
            <IonSpinner name="circular" aria-label="Cargando" />
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
