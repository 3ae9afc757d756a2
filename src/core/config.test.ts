/*
 * Checks how the server origin is settled from the run-time setting and the defaults.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG, resolveConfig } from './config';

describe('resolveConfig', () => {
  // Spaces are trimmed before the trailing slashes are cut, or a final space would shield them.
  // Empty text stays empty, while 42 is not text and gives the default.
  it.each([
    [undefined, DEFAULT_CONFIG.apiBaseUrl],
    [{}, DEFAULT_CONFIG.apiBaseUrl],
    [{ apiBaseUrl: 'https://api.terrana.example/' }, 'https://api.terrana.example'],
    [{ apiBaseUrl: ' http://10.0.0.2:4000// ' }, 'http://10.0.0.2:4000'],
    [{ apiBaseUrl: '' }, ''],
    [{ apiBaseUrl: 42 as unknown as string }, DEFAULT_CONFIG.apiBaseUrl],
  ])('%j → %j', (runtime, expected) => {
    expect(resolveConfig(runtime).apiBaseUrl).toBe(expected);
  });

  it('defaults to a plain-HTTP server on this machine at port 4000', () => {
    expect(DEFAULT_CONFIG.apiBaseUrl).toBe('http://localhost:4000');
  });
});
