/*
 * Feeds `answerOf` canned responses through a stubbed global `fetch` to separate answers the
 * server gave, refusals included, from successes whose body was lost on the way.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { answerOf, CONNECTION_BROKE } from './upload-requests';

afterEach(() => vi.unstubAllGlobals());

describe('answerOf', () => {
  // A string in the last column is the expected rejection message, an object the resolved answer.
  // Unparsable text yields an empty body at 502 but rejects at 201.
  it.each([
    ['a whole success', 201, '{"success":true,"unidade":{"id":4}}', { status: 201, body: { success: true, unidade: { id: 4 } } }],
    ['a refusal in JSON', 409, '{"success":false,"error":"CPF já cadastrado."}', { status: 409, body: { success: false, error: 'CPF já cadastrado.' } }],
    ['an error page that is not JSON', 502, '<html>Bad Gateway</html>', { status: 502, body: {} }],
    ['a success cut off in its body', 201, '{"success":true,"unid', CONNECTION_BROKE],
    ['a success with no body left', 201, '', CONNECTION_BROKE],
  ])('%s', async (_case, status, text, expected) => {
    vi.stubGlobal('fetch', async () => new Response(text, { status }));
    const answer = answerOf('http://servidor/api/unidades', { method: 'POST' });
    if (typeof expected === 'string') await expect(answer).rejects.toThrow(expected);
    else await expect(answer).resolves.toEqual(expected);
  });
});
