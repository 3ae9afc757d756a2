// A bounded load run against a local server only: a fixed number of connections for a fixed
// time, with autocannon. Figures: requests per second, the 99th percentile of latency, and
// how many answers had an unexpected status.
import autocannon from 'autocannon';

export interface LoadOptions {
  connections: number;
  seconds: number;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
}

export interface LoadFigures {
  rps: number;
  p99: number;
  /** Answers outside 2xx and 304. */
  unexpected: number;
  /** Requests that got no answer in time, or failed. */
  unanswered: number;
}

export async function loadRun(url: string, options: LoadOptions): Promise<LoadFigures> {
  if (!/^http:\/\/127\.0\.0\.1:\d+\//.test(url)) throw new Error(`load runs only against 127.0.0.1: ${url}`);
  const result = await autocannon({
    url,
    connections: options.connections,
    duration: options.seconds,
    method: options.method ?? 'GET',
    headers: options.headers,
    body: options.body,
    // Bounded: an answer slower than this counts as none.
    timeout: 10,
  });
  const expected = result['2xx'] + (result.statusCodeStats?.['304']?.count ?? 0);
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    unexpected: result.requests.total - expected,
    unanswered: result.timeouts + result.errors,
  };
}

export function figures(f: LoadFigures): string {
  const notes = [
    ...(f.unexpected ? [`${f.unexpected} fora do esperado`] : []),
    ...(f.unanswered ? [`${f.unanswered} sem resposta a tempo`] : []),
    ...(f.rps === 0 ? ['nenhuma resposta durante a medição'] : []),
  ];
  const p99 = f.rps === 0 ? '     —' : String(f.p99).padStart(6);
  return `${f.rps.toFixed(0).padStart(7)} req/s   p99 ${p99} ms${notes.length ? `   (${notes.join(', ')})` : ''}`;
}
