/*
 * Checks how stored documents become the tabs of the verification detail, which file name a
 * deletion uses and how far the zoom goes. The tab tests feed both storage forms, a list of
 * records and an object keyed by type, and compare the labels in order. No page or server is
 * involved, as the functions under test only turn values into values.
 */
import { describe, expect, it } from 'vitest';
import type { ReportMorador } from '../shared/report-api';
import { buildDocumentTabs, fileNameOfTab, nextZoom, zoomLabel } from './verification-docs';

/**
 * The computed key comes last, so `docs` replaces the empty `documentos` when that is the chosen
 * field.
 */
const person = (docs: unknown, key: 'documentos' | 'documentos_digitalizados' = 'documentos') =>
  ({ id: 1, nome: 'A', cpf: '', telefone: '', email: '', documentos: [], [key]: docs }) as unknown as ReportMorador;

describe('document tabs', () => {
  it('puts the façade first, then the types in table order with their sides', () => {
    // The records are given out of order on purpose, so the expected labels prove the sorting by
    // type and by side.
    const tabs = buildDocumentTabs(
      person([
        { tipo: 'rg_document', lado: 'verso', url: '/r2', arquivo: 'r2.jpg' },
        { tipo: 'cpf_document', url: '/c' },
        { tipo: 'rg_document', lado: 'frente', url: '/r1', arquivo: 'r1.jpg' },
      ]),
      { foto_fachada: '/f' },
    );
    expect(tabs.map((t) => t.label)).toEqual(['Fachada', 'CPF (frente)', 'RG (frente)', 'RG (verso)']);
    expect(tabs[0]!.facade).toBe(true);
    expect(tabs[2]).toMatchObject({ arquivo: 'r1.jpg', tipo: 'rg_document', lado: 'frente' });
  });

  it('numbers every other document and shows a stored back side of a one-sided type', () => {
    // The last record has no address and gives no tab, which leaves the CPF with its back side
    // alone. The two "outros" records get separate numbers although their sides differ.
    const tabs = buildDocumentTabs(
      person([
        { tipo: 'outros_documento', lado: 'frente', url: '/o1' },
        { tipo: 'outros_documento', lado: 'verso', url: '/o2' },
        { tipo: 'cpf_document', lado: 'verso', url: '/cv' },
        { tipo: 'cpf_document', lado: 'frente' },
      ]),
      {},
    );
    expect(tabs.map((t) => t.label)).toEqual(['CPF (verso)', 'Outros 1 (frente)', 'Outros 2 (verso)']);
  });

  it('reads the keyed form: one address serves every side of its type', () => {
    // The CNH is one plain address, so both of its sides point to it; the "outros" entry names its
    // side itself.
    const tabs = buildDocumentTabs(person({ cnh_document: '/cnh', outros_documento: [{ frente: '/o' }] }, 'documentos_digitalizados'), {});
    expect(tabs.map((t) => [t.label, t.url])).toEqual([
      ['CNH (frente)', '/cnh'],
      ['CNH (verso)', '/cnh'],
      ['Outros 1 (frente)', '/o'],
    ]);
  });

  it('names the file to delete by the record, else by the last segment of the address', () => {
    expect(fileNameOfTab({ label: '', url: '/api/unidades/1/documentos/a%20b.jpg', facade: false })).toBe('a b.jpg');
    expect(fileNameOfTab({ label: '', url: '/x/y.jpg', facade: false, arquivo: 'z.jpg' })).toBe('z.jpg');
  });
});

describe('zoom', () => {
  // Starts at 1 and applies the step repeatedly. Three steps down reach 0.25 and sixteen up reach
  // 1 + 16 × 0.25 = 5; the longer runs check that the value stays at the limit.
  const press = (times: number, action: 'in' | 'out') => Array.from({ length: times }).reduce<number>((z) => nextZoom(z, action), 1);
  it.each([
    [3, 'out', '25%'],
    [5, 'out', '25%'],
    [16, 'in', '500%'],
    [20, 'in', '500%'],
  ] as const)('%i presses of %s reach %s', (times, action, label) => {
    expect(zoomLabel(press(times, action))).toBe(label);
  });
});
