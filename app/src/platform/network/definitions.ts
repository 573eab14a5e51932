import type { ListenerHandle } from '../errors';

export interface ConnectionStatus {
  connected: boolean;
  connectionType: 'wifi' | 'cellular' | 'none' | 'unknown';
}

export interface NetworkPlugin {
  getStatus(): Promise<ConnectionStatus>;
  /** Every change of the connection. */
  addListener(listener: (status: ConnectionStatus) => void): Promise<ListenerHandle>;
  /** The Internet probe: can the backend be reached now? Any failure answers false. */
  probe(): Promise<boolean>;
}
