import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { constructOutline } from 'ionicons/icons';
import { PushedPageHeader } from '../widgets/pushed_page_header';

/** Stands in for a screen that a later version of the app brings; it only offers the way back. */
export function ComingLaterPage({ title }: { title: string }) {
  return (
    <IonPage>
      <PushedPageHeader title={title} />
      <IonContent className="ion-padding">
        <div className="ion-display-flex ion-flex-column ion-align-items-center ion-justify-content-center" style={{ height: '100%', gap: 12 }}>
          <IonIcon icon={constructOutline} style={{ fontSize: 48, color: 'var(--kavro-text-secondary)' }} aria-hidden="true" />
          <p className="kavro-text-secondary" style={{ textAlign: 'center', margin: 0 }}>
            Esta sección estará disponible en una próxima versión.
          </p>
        </div>
      </IonContent>
    </IonPage>
  );
}
