// Images the server protects (document scans, façade and correction photos) are fetched
// with the session's bearer token, at most four at a time, in the order asked for.
import { getApiBaseUrl } from './config';
import { getToken } from './current-user';

export const IMAGE_UNAVAILABLE_ALT = 'Imagem indisponível';
export const PHOTO_UNAVAILABLE_CAPTION = 'Foto indisponível';
/** Limit of image requests in flight. */
export const _imgMaxConcurrent = 4;

/** Full URL of an image path: absolute URLs unchanged, anything else on the server's origin with one slash. */
export function joinImageUrl(url: string, baseUrl: string): string {
  if (/^https?:\/\//i.test(url)) return url;
  if (url.startsWith('/')) return baseUrl + url;
  return `${baseUrl}/${url}`;
}

/** Whether `url` is on the API's origin, the only one the session's token may be sent to. */
export function isOnApiOrigin(url: string, baseUrl: string): boolean {
  if (!/^https?:\/\//i.test(url)) return true;
  try {
    return new URL(url).origin === new URL(baseUrl).origin;
  } catch {
    return false;
  }
}

/** What the loader needs from the page; the defaults act on real <img> elements. */
export interface ImageLoaderDeps<Img> {
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  getToken: () => string;
  getBaseUrl: () => string;
  show: (img: Img, blob: Blob) => void;
  fail: (img: Img) => void;
  /** Nothing to load (no URL or no token): mark the image failed without a request. */
  refuse: (img: Img) => void;
  maxConcurrent: number;
}

export interface ImageLoader<Img> {
  load(img: Img, url: string | null | undefined): void;
  /** Loads in flight and waiting (for tests and diagnostics). */
  stats(): { inFlight: number; queued: number };
}

export function createImageLoader<Img>(deps: ImageLoaderDeps<Img>): ImageLoader<Img> {
  const queue: Array<{ img: Img; url: string }> = [];
  let inFlight = 0;

  async function fetchOne(img: Img, url: string): Promise<void> {
    try {
      // An absolute address elsewhere (a storage service, a CDN) must never see the token.
      const headers: Record<string, string> = isOnApiOrigin(url, deps.getBaseUrl()) ? { Authorization: `Bearer ${deps.getToken()}` } : {};
      const res = await deps.fetch(url, { headers });
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      const blob = await res.blob();
      if (blob.size === 0) throw new Error('corpo vazio');
      deps.show(img, blob);
    } catch {
      deps.fail(img);
    }
  }

  function pump(): void {
    while (inFlight < deps.maxConcurrent && queue.length > 0) {
      const next = queue.shift()!;
      inFlight += 1;
      void fetchOne(next.img, next.url).finally(() => {
        inFlight -= 1;
        pump();
      });
    }
  }

  return {
    load(img, url) {
      if (!url || !deps.getToken()) {
        deps.refuse(img);
        return;
      }
      queue.push({ img, url: joinImageUrl(url, deps.getBaseUrl()) });
      pump();
    },
    stats: () => ({ inFlight, queued: queue.length }),
  };
}

/** Shows a loaded image and drops the failed mark. */
function showImage(img: HTMLImageElement, blob: Blob): void {
  img.src = URL.createObjectURL(blob);
  img.hidden = false;
  img.classList.remove('img-failed');
  delete img.dataset.failed;
}

/** Marks an image failed: no picture, hidden, and its container's loading caption says so. */
function failImage(img: HTMLImageElement): void {
  img.removeAttribute('src');
  img.alt = IMAGE_UNAVAILABLE_ALT;
  img.hidden = true;
  img.classList.add('img-failed');
  img.dataset.failed = 'true';
  const caption = img.parentElement?.querySelector('[data-loading-caption]');
  if (caption) caption.textContent = PHOTO_UNAVAILABLE_CAPTION;
}

function refuseImage(img: HTMLImageElement): void {
  img.alt = IMAGE_UNAVAILABLE_ALT;
  img.classList.add('img-failed');
  img.dataset.failed = 'true';
}

const pageLoader = createImageLoader<HTMLImageElement>({
  fetch: (url, init) => fetch(url, init),
  getToken,
  getBaseUrl: getApiBaseUrl,
  show: showImage,
  fail: failImage,
  refuse: refuseImage,
  maxConcurrent: _imgMaxConcurrent,
});

/**
 * Queues an authenticated load of `url` into `img`. A loading caption next to the image
 * (an element with data-loading-caption in the same parent) turns into "Foto indisponível" on failure.
 */
export function loadProtectedImage(img: HTMLImageElement, url: string | null | undefined): void {
  pageLoader.load(img, url);
}
