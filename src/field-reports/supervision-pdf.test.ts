/*
 * Runs the PDF download against a replaced `fetch` and records what it does to the alert bar, the
 * file saver and the session. Each test picks one kind of server answer, and the same id, 12, is
 * followed into the request path and the file name. No DOM is needed, because `save` is replaced
 * too.
 */
import { describe, expect, it, vi } from 'vitest';
import { downloadSupervisaoPDF, type PdfDownloadDeps } from './supervision-pdf';

/**
 * `satisfies` checks the shape but keeps the mock types, which is what lets a test read
 * `d.fetch.mock.calls`.
 */
function deps(fetchImpl: PdfDownloadDeps['fetch']) {
  return {
    fetch: vi.fn(fetchImpl),
    save: vi.fn(),
    showAlert: vi.fn(),
    clearAlert: vi.fn(),
    endSession: vi.fn(),
  } satisfies PdfDownloadDeps;
}

describe('PDF of a supervision report', () => {
  it('saves the file as relatorio_{id}.pdf and clears the waiting message', async () => {
    const d = deps(async () => new Response(new Blob(['%PDF-1.3']), { status: 200, headers: { 'Content-Type': 'application/pdf' } }));
    await downloadSupervisaoPDF(12, d);
    expect(d.showAlert).toHaveBeenCalledWith('Gerando PDF do relatório, aguarde...', 'success');
    // The pattern is tied to the end only, so whatever `apiUrl` puts before the path does not
    // matter.
    expect(d.fetch.mock.calls[0]![0]).toMatch(/\/api\/supervisao\/12\/pdf$/);
    expect(d.save).toHaveBeenCalledWith(expect.any(Blob), 'relatorio_12.pdf');
    expect(d.clearAlert).toHaveBeenCalled();
  });

  it.each([
    ['a refusal with a message', async () => Response.json({ success: false, error: 'Relatório não encontrado.' }, { status: 404 }), 'Relatório não encontrado.'],
    ['a refusal that is not JSON', async () => new Response('<html>', { status: 502 }), 'Erro ao gerar PDF.'],
    ['no connection', async () => Promise.reject(new TypeError('Failed to fetch')), 'Erro de conexão ao gerar PDF.'],
  ])('%s is told in the alert bar and nothing is saved', async (_label, fetchImpl, message) => {
    const d = deps(fetchImpl);
    await downloadSupervisaoPDF(12, d);
    // The waiting message is shown first, so only the last call counts. It must carry the message
    // alone, without the "success" type.
    expect(d.showAlert).toHaveBeenLastCalledWith(message);
    expect(d.save).not.toHaveBeenCalled();
  });

  it('an expired session ends it with the login alert', async () => {
    // A 401 is not `ok` either; it reaches the session branch only because that is tested before
    // the general refusal.
    const d = deps(async () => Response.json({ success: false }, { status: 401 }));
    await downloadSupervisaoPDF(12, d);
    expect(d.clearAlert).toHaveBeenCalled();
    expect(d.endSession).toHaveBeenCalledWith('Sessão expirada. Faça login novamente.');
  });
});
