import { IonBackButton, IonButtons, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';

/**
 * The header of a page pushed onto the stack: the way back, the title, optional buttons at the
 * end, and any further toolbars (tabs, say) given as children.
 */
export function PushedPageHeader({ title, endButtons, children }: { title: ReactNode; endButtons?: ReactNode; children?: ReactNode }) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonBackButton text="" aria-label="Volver" />
        </IonButtons>
        <IonTitle>{title}</IonTitle>
        {endButtons !== undefined && <IonButtons slot="end">{endButtons}</IonButtons>}
      </IonToolbar>
      {children}
    </IonHeader>
  );
}
