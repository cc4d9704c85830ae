import { IonCard, IonIcon, IonItem, IonLabel } from '@ionic/react';

/** A card with one row that opens a feature: coloured icon, title, subtitle and a chevron. */
export function _ActionTile({
  icon,
  title,
  subtitle,
  accent,
  onTap,
}: {
  icon: string;
  title: string;
  subtitle: string;
  accent: string;
  onTap: () => void;
}) {
  return (
    <IonCard className="kavro-home__tile">
      <IonItem button detail lines="none" onClick={onTap}>
        <div slot="start" className="kavro-home__tile-avatar" style={{ color: accent, background: withAlpha(accent, 30) }}>
          <IonIcon icon={icon} aria-hidden="true" />
        </div>
        <IonLabel>
          <h2 className="kavro-home__tile-title">{title}</h2>
          <p>{subtitle}</p>
        </IonLabel>
      </IonItem>
    </IonCard>
  );
}

/** "#RRGGBB" with an alpha of 0–255. */
function withAlpha(hex: string, alpha: number): string {
  return `${hex}${alpha.toString(16).padStart(2, '0')}`;
}
