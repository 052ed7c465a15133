// Capacitor Network's API under a test's control: setStatus() changes the status and tells the
// listeners, as the plugin does when Android reports a change.
import type { ConnectionStatus, ConnectionStatusChangeListener } from '@capacitor/network';
import type { NetworkPluginApi } from '../capacitor_connectivity_adapter';

export class FakeNetworkPlugin implements NetworkPluginApi {
  status: ConnectionStatus = { connected: true, connectionType: 'wifi' };
  private readonly listeners = new Set<ConnectionStatusChangeListener>();

  setStatus(status: ConnectionStatus): void {
    this.status = status;
    for (const listener of [...this.listeners]) listener({ ...status });
  }

  get listening(): number {
    return this.listeners.size;
  }

  getStatus(): Promise<ConnectionStatus> {
    return Promise.resolve({ ...this.status });
  }

  addListener(
    _eventName: 'networkStatusChange',
    listener: ConnectionStatusChangeListener,
  ): Promise<{ remove: () => Promise<void> }> {
    this.listeners.add(listener);
    return Promise.resolve({
      remove: () => {
        this.listeners.delete(listener);
        return Promise.resolve();
      },
    });
  }
}
