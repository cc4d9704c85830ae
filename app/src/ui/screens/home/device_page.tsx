import { IonContent, IonPage } from '@ionic/react';
import { PushedPageHeader } from '../../widgets/pushed_page_header';
import { DeviceSection } from '../admin/device_section';
import { homeTexts } from './home_rules';

/** This phone's enrolment, for every role: a collector registers the phone before the first close. */
export function DevicePage() {
  return (
    <IonPage>
      <PushedPageHeader title={homeTexts.esteTelefono} />
      <IonContent className="ion-padding">
        <DeviceSection />
      </IonContent>
    </IonPage>
  );
}
