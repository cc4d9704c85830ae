let defaultServerUrl = (import.meta as { env?: Record<string, string | undefined> }).env?.VITE_KAVRO_SERVER_URL ?? 'https://api.kavro.mx';

export const AppConstants = {
  /** The per-tenant prefix of every API path. */
  apiPrefix(tenant: string): string {
    return `/${tenant}/api/v1`;
  },

  defaultTenant: 'kavro',

  /**
   * The server used while the setting "base_url" is missing. It is a build setting
   * (VITE_KAVRO_SERVER_URL); the web build served by our own server sets it to the page's origin
   * at start-up.
   */
  get defaultServerUrl(): string {
    return defaultServerUrl;
  },

  setDefaultServerUrl(url: string): void {
    defaultServerUrl = url.replace(/\/+$/, '');
  },
};
