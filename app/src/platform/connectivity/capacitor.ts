import { Network, type ConnectionStatus } from '@capacitor/network';
import type { ConnectionType, Connectivity } from './connectivity';

export class CapacitorConnectivity implements Connectivity {
  async checkConnectivity(): Promise<ConnectionType[]> {
    return [toConnectionType(await Network.getStatus())];
  }

  onChange(listener: (types: ConnectionType[]) => void): () => void {
    const handle = Network.addListener('networkStatusChange', (status) => listener([toConnectionType(status)]));
    return () => {
      void handle.then((h) => h.remove());
    };
  }
}

function toConnectionType(status: ConnectionStatus): ConnectionType {
  if (!status.connected) return 'none';
  switch (status.connectionType) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    case 'none':
      return 'none';
    default:
      return 'unknown';
  }
}
