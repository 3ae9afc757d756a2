/*
 * Checks how image paths become full URLs and how the loader queues, authorises and settles
 * requests. The loader cases need no page: setup() builds a loader over plain objects whose state
 * records which callback ran, with a fetch whose promises stay open until finish() answers them. A
 * test therefore calls load(), looks at what was started, and where it needs an outcome finishes a
 * request and checks state and stats().
 */
import { describe, expect, it } from 'vitest';
import { createImageLoader, joinImageUrl } from './image-loader';

describe('joinImageUrl', () => {
  it.each([
    ['uploads/a.jpg', 'http://srv:4000', 'http://srv:4000/uploads/a.jpg'],
    ['/uploads/a.jpg', 'http://srv:4000', 'http://srv:4000/uploads/a.jpg'],
    ['https://cdn.example/a.jpg', 'http://srv:4000', 'https://cdn.example/a.jpg'],
    ['http://other/a.jpg', 'http://srv:4000', 'http://other/a.jpg'],
    ['/uploads/a.jpg', '', '/uploads/a.jpg'],
    ['uploads/a.jpg', '', '/uploads/a.jpg'],
  ])('%s on %j → %s', (url, base, expected) => {
    expect(joinImageUrl(url, base)).toBe(expected);
  });
});

interface FakeImg {
  name: string;
  state?: 'shown' | 'failed' | 'refused';
}

function setup(token = 'tok') {
  // Keyed by the joined URL, so two loads of the same URL in one test would overwrite each other's
  // resolver.
  const pending = new Map<string, (res: Response) => void>();
  const started: string[] = [];
  const headers: string[] = [];
  const loader = createImageLoader<FakeImg>({
    fetch: (url, init) => {
      started.push(url);
      // A request without the header is recorded as '', which keeps headers in step with started,
      // index by index.
      headers.push((init.headers as Record<string, string>).Authorization ?? '');
      return new Promise((resolve) => pending.set(url, resolve));
    },
    getToken: () => token,
    getBaseUrl: () => 'http://srv',
    show: (img) => (img.state = 'shown'),
    fail: (img) => (img.state = 'failed'),
    refuse: (img) => (img.state = 'refused'),
    maxConcurrent: 4,
  });
  const finish = async (url: string, res: Response) => {
    // Throws for a URL still waiting in the queue, because its resolver exists only once fetch was
    // called.
    pending.get(url)!(res);
    // Let the load's promise chain settle and the queue run again.
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  };
  return { loader, started, headers, finish };
}

describe('protected image loader', () => {
  it('keeps four requests in flight and starts the fifth when the first ends', async () => {
    const { loader, started, headers, finish } = setup();
    const imgs = Array.from({ length: 10 }, (_, i) => ({ name: `i${i}` }) as FakeImg);
    imgs.forEach((img, i) => loader.load(img, `/f/${i}.jpg`));
    // No await is needed before this: fetchOne runs synchronously up to its first await, so load()
    // has already called fetch for the first four.
    expect(started).toEqual(['http://srv/f/0.jpg', 'http://srv/f/1.jpg', 'http://srv/f/2.jpg', 'http://srv/f/3.jpg']);
    expect(loader.stats()).toEqual({ inFlight: 4, queued: 6 });
    expect(headers[0]).toBe('Bearer tok');

    await finish('http://srv/f/0.jpg', new Response(new Blob(['jpeg-bytes'])));
    expect(imgs[0]!.state).toBe('shown');
    // Ending one load lowers the count from 4 to 3 and pumps again, which takes /f/4.jpg from the
    // front of the queue.
    expect(started).toHaveLength(5);
    expect(started[4]).toBe('http://srv/f/4.jpg');
  });

  it.each([
    ['a non-2xx status', () => new Response('nope', { status: 404 })],
    ['an empty body', () => new Response(new Blob([]))],
  ])('marks the image failed on %s and moves on', async (_case, respond) => {
    const { loader, started, finish } = setup();
    const img: FakeImg = { name: 'a' };
    loader.load(img, 'f/a.jpg');
    await finish('http://srv/f/a.jpg', respond());
    expect(img.state).toBe('failed');
    expect(loader.stats()).toEqual({ inFlight: 0, queued: 0 });
    // Still one entry after the failure: the loader does not retry.
    expect(started).toEqual(['http://srv/f/a.jpg']);
  });

  it.each([
    ['no URL', 'tok', ''],
    ['no token', '', '/f/a.jpg'],
  ])('queues nothing with %s', (_case, token, url) => {
    const { loader, started } = setup(token);
    const img: FakeImg = { name: 'a' };
    loader.load(img, url);
    // 'refused' rather than 'failed' shows that load() returned before queueing.
    expect(img.state).toBe('refused');
    expect(started).toEqual([]);
    expect(loader.stats()).toEqual({ inFlight: 0, queued: 0 });
  });

  it.each([
    ['a path on the API', '/api/unidades/1/documentos/a.png', 'Bearer tok'],
    ['an absolute address on the API origin', 'http://srv/api/x.png', 'Bearer tok'],
    ['an absolute address elsewhere', 'https://storage.example/x.png', ''],
    ['the API host on another port', 'http://srv:8080/x.png', ''],
  ])('sends the token for %s only when it is the API origin', (_case, url, expected) => {
    const { loader, headers } = setup();
    loader.load({ name: 'a' }, url);
    expect(headers).toEqual([expected]);
  });
});
