/*
 * Turns the offset held by the server clock into an amber status box with a warning text, or into
 * nothing. The offset is read through the notifier hook, so the box comes and goes as the offset
 * changes while the screen stays open.
 */
import { IonIcon } from '@ionic/react';
import { timeOutline } from 'ionicons/icons';
import { serverClockProvider } from '../../core/providers';
import { clockDriftWarning } from '../../core/server_clock';
import { useProvider } from '../registry/provider_scope';
import { useNotifierValue } from '../registry/use_provider_value';

/** An amber notice while the phone's clock is more than an hour away from the server's. */
export function ClockWarning() {
  const clock = useProvider(serverClockProvider);
  const warning = clockDriftWarning(useNotifierValue(clock.offsetMs));
  // Both hooks run above this return, so their order is the same on drawings with and without a
  // warning.
  if (warning === null) return null;
  return (
    <div
      role="status"
      style={{
        display: 'flex',
        gap: 10,
        alignItems: 'flex-start',
        background: '#FEF3C7',
        color: '#78350F',
        border: '1px solid #F59E0B',
        borderRadius: 12,
        padding: '10px 12px',
        margin: '0 0 12px',
        fontSize: 14,
        lineHeight: 1.35,
      }}
    >
      <IonIcon aria-hidden="true" icon={timeOutline} style={{ fontSize: 22, flexShrink: 0, color: '#B45309' }} />
      <span>{warning}</span>
    </div>
  );
}
