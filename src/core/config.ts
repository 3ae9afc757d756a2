// Where the server is. The deployment supplies the origin at run time through
// window.CADASTRO_TERRANA_CONFIG (the server's /config.js); a build without it talks to
// a development server on this machine.
import { RUNTIME_CONFIG_GLOBAL, type RuntimeClientConfig } from '../shared/api';

export interface AppConfig {
  /** Server origin: scheme, host and optional port; no path, no trailing slash. Empty when unset. */
  apiBaseUrl: string;
}

export const DEFAULT_CONFIG: AppConfig = {
  apiBaseUrl: 'http://localhost:4000',
};

/** Qualified name of the origin setting, as the "no configuration" message names it. */
export const API_BASE_URL_SETTING = `${RUNTIME_CONFIG_GLOBAL}.apiBaseUrl`;

function stripTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

/**
 * The run-time setting over the defaults. A setting that is present but not a text is
 * ignored; an empty text deliberately leaves the client without a server.
 */
export function resolveConfig(runtime: Partial<RuntimeClientConfig> | undefined, defaults: AppConfig = DEFAULT_CONFIG): AppConfig {
  const raw = runtime?.apiBaseUrl;
  const apiBaseUrl = typeof raw === 'string' ? raw.trim() : defaults.apiBaseUrl;
  return { apiBaseUrl: stripTrailingSlashes(apiBaseUrl) };
}

function readRuntimeConfig(): Partial<RuntimeClientConfig> | undefined {
  const value = (globalThis as Record<string, unknown>)[RUNTIME_CONFIG_GLOBAL];
  return value && typeof value === 'object' ? (value as Partial<RuntimeClientConfig>) : undefined;
}

export const APP_CONFIG: AppConfig = resolveConfig(readRuntimeConfig());

/** The server origin, or an empty text when none is configured. */
export function getApiBaseUrl(): string {
  return APP_CONFIG.apiBaseUrl;
}
