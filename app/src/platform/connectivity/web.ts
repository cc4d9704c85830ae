import { toConnectionType, type ConnectionType, type Connectivity } from './connectivity';

/** The Network Information API, where the browser has it (Chromium on Android). */
type NetworkInformation = EventTarget & { type?: string };

/** Browser connectivity: `navigator.onLine` plus the connection type when the browser reports one. */
export class WebConnectivity implements Connectivity {
  async checkConnectivity(): Promise<ConnectionType[]> {
    return [this._current()];
  }

  onChange(listener: (types: ConnectionType[]) => void): () => void {
    const notify = () => listener([this._current()]);
    window.addEventListener('online', notify);
    window.addEventListener('offline', notify);
    const connection = this._connection();
    connection?.addEventListener('change', notify);
    return () => {
      window.removeEventListener('online', notify);
      window.removeEventListener('offline', notify);
      connection?.removeEventListener('change', notify);
    };
  }

  private _current(): ConnectionType {
    return toConnectionType(navigator.onLine, this._connection()?.type);
  }

  private _connection(): NetworkInformation | undefined {
    return (navigator as Navigator & { connection?: NetworkInformation }).connection;
  }
}
