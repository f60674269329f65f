/**
 * The alert server's base address, a setting of the build (VITE_ALERT_SERVER_URL).
 * Without it the app talks to the server it was loaded from.
 */
export function configuredAlertServerBaseUrl(): string {
  const configured = (import.meta as ImportMeta & { env?: Record<string, string | undefined> }).env
    ?.VITE_ALERT_SERVER_URL;
  const base = configured && configured.length > 0 ? configured : globalThis.location.origin;
  return base.replace(/\/+$/, '');
}
