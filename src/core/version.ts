// The client's own version and the platform it runs on; both go to the server at login.
import type { ClientPlatform } from '../shared/api';

export const APP_VERSION = '2.20.4';

/**
 * "android-apk" inside the native shell (its bridge object is present, whatever it
 * reports about itself), otherwise "pwa".
 */
export function getPlatform(host: unknown = globalThis): ClientPlatform {
  const bridge = (host as { TerranaNative?: unknown }).TerranaNative;
  return bridge !== undefined && bridge !== null ? 'android-apk' : 'pwa';
}
