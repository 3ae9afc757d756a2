// The client's own version and the platform it runs on; both go to the server at login, and
// the version check compares the version with the one the server announces.
import { version as PACKAGE_VERSION } from '../../package.json';
import type { ClientPlatform, VersionResponse } from '../shared/api';
import { apiFetch } from './api';
import { getApiBaseUrl } from './config';

/** The version of this build; package.json is its one source. */
export const APP_VERSION: string = PACKAGE_VERSION;

/**
 * "android-apk" inside the native shell (its bridge object is present, whatever it
 * reports about itself), otherwise "pwa".
 */
export function getPlatform(host: unknown = globalThis): ClientPlatform {
  const bridge = (host as { TerranaNative?: unknown }).TerranaNative;
  return bridge !== undefined && bridge !== null ? 'android-apk' : 'pwa';
}

/** What the server announces; fields it left out are empty. */
export interface LatestVersionInfo {
  web: string;
  apk: string;
  apkUrl: string;
}

function versionParts(version: string | null | undefined): number[] {
  return (version || '0').split('.').map((part) => {
    const match = /^\d+/.exec(part);
    return match ? Number(match[0]) : 0;
  });
}

/** 1 when a is newer, -1 when older, 0 when equal; parts compare as numbers, a missing part is 0. */
export function compareVersions(a: string | null | undefined, b: string | null | undefined): -1 | 0 | 1 {
  const left = versionParts(a);
  const right = versionParts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const diff = (left[i] ?? 0) - (right[i] ?? 0);
    if (diff !== 0) return diff > 0 ? 1 : -1;
  }
  return 0;
}

/** The latest version that matters on a platform: the APK's in the shell (the web one when none), else the web's. */
export function relevantLatest(info: LatestVersionInfo | null, platform: ClientPlatform = getPlatform()): string | null {
  if (!info) return null;
  const version = platform === 'android-apk' ? info.apk || info.web : info.web;
  return version || null;
}

/** Whether `latest` is newer than this build. */
export function isNewerThanInstalled(latest: string | null, installed: string = APP_VERSION): boolean {
  return Boolean(latest) && compareVersions(latest, installed) === 1;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The server's current versions, or null when no server is configured. Throws "HTTP {status}"
 * on an error status and on a failed request.
 */
export async function fetchLatestVersion(): Promise<LatestVersionInfo | null> {
  if (!getApiBaseUrl()) return null;
  const res = await apiFetch<Partial<VersionResponse>>('/api/version', { auth: false });
  if (!res.ok) throw new Error(res.networkError ? 'Falha de rede' : `HTTP ${res.status}`);
  return { web: text(res.body.web), apk: text(res.body.apk), apkUrl: text(res.body.apkUrl) };
}
