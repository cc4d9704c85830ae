/*
 * Reads the network state through Capacitor's Network plug-in and reports it, now or on change, as
 * a one-element list.
 */
import { Network } from '@capacitor/network';
import { toConnectionType, type ConnectionType, type Connectivity } from './connectivity';

export class CapacitorConnectivity implements Connectivity {
  async checkConnectivity(): Promise<ConnectionType[]> {
    const status = await Network.getStatus();
    return [toConnectionType(status.connected, status.connectionType)];
  }

  onChange(listener: (types: ConnectionType[]) => void): () => void {
    const handle = Network.addListener('networkStatusChange', (status) =>
      listener([toConnectionType(status.connected, status.connectionType)]),
    );
    // The handle arrives asynchronously, so removal is chained to its promise and works even
    // before registration completes.
    return () => {
      void handle.then((h) => h.remove());
    };
  }
}
