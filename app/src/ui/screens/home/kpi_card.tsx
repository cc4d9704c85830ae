import { IonCard, IonCardContent, IonIcon } from '@ionic/react';

/** One figure of the summary row: icon, value and label in the figure's accent colour. */
export function _KpiCard({ icon, label, value, accent }: { icon: string; label: string; value: string; accent: string }) {
  return (
    <IonCard className="kavro-home__kpi">
      <IonCardContent>
        <IonIcon icon={icon} style={{ color: accent, fontSize: 32 }} aria-hidden="true" />
        <div className="kavro-home__kpi-value" style={{ color: accent }}>
          {value}
        </div>
        <div className="kavro-home__kpi-label">{label}</div>
      </IonCardContent>
    </IonCard>
  );
}
