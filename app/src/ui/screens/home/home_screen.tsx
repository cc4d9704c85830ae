import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { currentUserProvider } from '../../../core/providers';
import { useProviderValue } from '../../registry/use_provider_value';

/** The home page of the session gate. The dashboard and the action tiles replace this page. */
export function HomeScreen() {
  const user = useProviderValue(currentUserProvider);
  const nombre = typeof user?.nombre === 'string' ? user.nombre : 'Usuario';
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Kavro</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p>{nombre}</p>
      </IonContent>
    </IonPage>
  );
}
