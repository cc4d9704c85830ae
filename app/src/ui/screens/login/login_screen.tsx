import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

/** The login page of the session gate. The form and passkeys replace this page. */
export function LoginScreen() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Iniciar sesión</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p className="kavro-text-secondary">Ingresa tus credenciales para continuar</p>
      </IonContent>
    </IonPage>
  );
}
