import type { BackendConfig, BackendOptions } from './types';

/**
 * The one link between a client and the platform: HTTP JSON calls and the WebSocket that
 * carries every listener. Both present the project keys and the current session token.
 */
export class Connection {
  readonly baseUrl: string;
  private token: string | null = null;

  constructor(readonly config: BackendConfig, readonly options: BackendOptions) {
    const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
    this.baseUrl = (config.backendUrl || origin || '').replace(/\/+$/, '');
  }

  getToken(): string | null {
    return this.token;
  }

  /** Switches the identity used by every later call and on the open socket. */
  async setToken(token: string | null): Promise<void> {
    this.token = token;
  }

  /** POSTs JSON to a platform path; failures become BackendError with the server's code. */
  async request<T>(_path: string, _body: unknown): Promise<T> {
    throw new Error('not implemented yet');
  }
}
