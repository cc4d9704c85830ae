import { reachabilityProvider } from '../../../core/providers';
import { useProvider } from '../../registry/provider_scope';
import { useNotifierValue } from '../../registry/use_provider_value';

export const offlineNoticeText = 'Sin conexión — guardando en el teléfono';

/** Shown while the server counts as unreachable: what the collector records now stays on the phone. */
export function OfflineNotice() {
  const isReachable = useNotifierValue(useProvider(reachabilityProvider));
  if (isReachable) return null;
  return (
    <div className="kavro-offline-notice" role="status">
      {offlineNoticeText}
    </div>
  );
}
