// Request and response bodies of the JSON API, shared by the client and the reference server.

/** Body of every failed call: a Portuguese message shown to the user unchanged. */
export interface ApiError {
  success: false;
  error: string;
}

/** A successful answer of type T, or the common failure body. */
export type ApiResult<T> = T | ApiError;

/** Platform that the client reports at login. */
export type ClientPlatform = 'android-apk' | 'pwa';

/** POST /api/login. */
export interface LoginRequest {
  email: string;
  password: string;
  appVersion?: string;
  platform?: string;
}

/** The account as the API shows it to its owner (GET /api/me). */
export interface ApiUserProfile {
  id: number;
  email: string;
  name: string;
  phone: string;
  isAdmin: boolean;
  isSuperAdmin: boolean;
  /** Community ids the user may work in; empty means all. */
  acesso_comunidades: number[];
}

/** The user of a login answer: the profile plus the bearer token and its expiry (ISO 8601). */
export interface ApiUser extends ApiUserProfile {
  token: string;
  tokenExpiresAt: string;
}

/** Successful answer of POST /api/login. */
export interface LoginResponse {
  success: true;
  user: ApiUser;
}

/** Answer of GET /api/me. */
export interface MeResponse {
  success: true;
  user: ApiUserProfile;
}

/** Answer of GET /api/version. `apkUrl` is absent when the deployment offers no APK. */
export interface VersionResponse {
  success: true;
  web: string;
  apk: string;
  apkUrl?: string;
}

/** Path of the newest APK on the server's origin. */
export const APK_DOWNLOAD_PATH = '/downloads/zorv-latest.apk';

/** File the build writes beside the entry page, naming the client version it holds. */
export const CLIENT_VERSION_FILE = 'version.json';

/** Global set by the server's /config.js before the client starts. */
export const RUNTIME_CONFIG_GLOBAL = 'CADASTRO_TERRANA_CONFIG';

/** Shape of window.CADASTRO_TERRANA_CONFIG. */
export interface RuntimeClientConfig {
  apiBaseUrl: string;
}
