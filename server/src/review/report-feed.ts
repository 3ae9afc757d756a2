// The report feed: every uploaded unit grouped by its registrar, with residents and the
// addresses of their images. The whole feed is assembled from rows that already came as JSON
// text (one query per table); `unitOf` gives one unit in the same shape as objects.
import { unitStatusOf, type ReportDocumento, type ReportMorador, type ReportUnit } from '../../../src/shared/report-api';
import type { ImagemRecord } from '../repositories/imagens-repository';
import type { PessoaRecord } from '../repositories/pessoas-repository';
import type { FeedRows } from '../repositories/report-repository';
import type { UnidadeRecord } from '../repositories/unidades-repository';
import type { UserRecord } from '../repositories/users-repository';
import { imagePath } from '../uploads/store-unidade';

/**
 * Lists keep the order of `items`, and the map keeps the order in which keys first appear. Items
 * with a null key are left out.
 */
function groupBy<T>(items: T[], key: (item: T) => number | null): Map<number, T[]> {
  const map = new Map<number, T[]>();
  for (const item of items) {
    const k = key(item);
    if (k === null) continue;
    const list = map.get(k);
    if (list) list.push(item);
    else map.set(k, [item]);
  }
  return map;
}

function documentOf(img: ImagemRecord): ReportDocumento {
  return {
    tipo: img.tipo,
    lado: img.lado,
    label: img.rotulo,
    url: imagePath(img.unidadeId, img.arquivo),
    arquivo: img.arquivo,
    mimeType: img.mimeType,
    tamanho: img.tamanho,
  };
}

/** A resident as the feed shows it: the form's other fields first, so the fixed ones win. */
export function moradorOf(p: PessoaRecord, images: ImagemRecord[]): ReportMorador {
  return {
    ...p.dados,
    id: p.id,
    nome: p.nome,
    cpf: p.cpf,
    telefone: p.telefone,
    email: p.email,
    createdAt: p.createdAt,
    updatedAt: p.updatedAt,
    verificacao: p.verificacao,
    documentos: images.map(documentOf),
  };
}

export function unitOf(u: UnidadeRecord, pessoas: PessoaRecord[], images: ImagemRecord[]): ReportUnit & { moradores: ReportMorador[] } {
  const byPerson = groupBy(images, (img) => img.pessoaId);
  const facade = images.find((img) => img.pessoaId === null);
  return {
    id: u.id,
    codigo: u.codigo,
    quadra: u.quadra,
    lote: u.lote,
    numero: u.numero,
    endereco: u.endereco,
    forma_aquisicao: u.formaAquisicao,
    tipo_cadastro: u.tipoCadastro,
    tempo_moradia: u.tempoMoradia,
    observacoes: u.observacoes,
    ...(facade ? { foto_fachada: imagePath(u.id, facade.arquivo) } : {}),
    comunidade: u.comunidadeId,
    createdAt: u.createdAt,
    updatedAt: u.updatedAt,
    deviceCreatedAt: u.deviceCreatedAt ?? null,
    launchAccuracy: u.launchAccuracy ?? null,
    launchFixAt: u.launchFixAt ?? null,
    status: unitStatusOf(pessoas.map((p) => p.verificacao.status)),
    revisao: u.revisao,
    moradores: pessoas.map((p) => moradorOf(p, byPerson.get(p.id) ?? [])),
  };
}

export interface FeedTextSource {
  rows: FeedRows;
  users: Array<Pick<UserRecord, 'id' | 'name' | 'email'>>;
  /** The deployment's time zone. */
  fusoHorario: string;
  /** Unit id → proposals of its agent waiting for the coordination. */
  propostasPendentes?: Map<number, number>;
  /** A page of the feed: groups in the order of its units (not by name), with these badge totals per registrar. */
  page?: { totals: Map<number, { unidades: number; pessoas: number; aoMenos?: boolean }> };
  /** More members of the body, as JSON text (",\"total\":…"). */
  members?: string;
}

/** Closes a JSON object's text with more members ("{...}" + `,"k":v` → "{...,"k":v}"). */
function withMembers(objectJson: string, members: string): string {
  // Nothing is parsed: `members` must begin with a comma and `objectJson` must end in its closing
  // brace, with no space after it. `{"id":1}` loses the brace and gets `,"documentos":[]}` at its
  // end; `{}` has no member to follow, so the leading comma is dropped.
  if (members === '') return objectJson;
  return objectJson === '{}' ? `{${members.slice(1)}}` : `${objectJson.slice(0, -1)}${members}}`;
}

/** The feed's body as JSON text: registrars in name order (Portuguese collation), units oldest first. */
export function buildReportFeedText(source: FeedTextSource): string {
  const docsOf = new Map<number, string[]>();
  const facadeOf = new Map<number, string>();
  for (const img of source.rows.images) {
    if (img.pessoa_id === null) {
      if (!facadeOf.has(img.unidade_id)) facadeOf.set(img.unidade_id, imagePath(img.unidade_id, img.arquivo));
      continue;
    }
    const list = docsOf.get(img.pessoa_id);
    if (list) list.push(img.json);
    else docsOf.set(img.pessoa_id, [img.json]);
  }
  const personsOf = new Map<number, string[]>();
  for (const p of source.rows.persons) {
    const json = withMembers(p.json, `,"documentos":[${(docsOf.get(p.id) ?? []).join(',')}]`);
    const list = personsOf.get(p.unidade_id);
    if (list) list.push(json);
    else personsOf.set(p.unidade_id, [json]);
  }
  const comunidadesMap: Record<string, string> = {};
  for (const c of source.rows.communities) comunidadesMap[String(c.id)] = c.nome;
  const usersById = new Map(source.users.map((u) => [u.id, u]));
  const groups = new Map<number, { userId: number; nome: string; head: string; units: string[]; pessoas: number }>();
  for (const u of source.rows.units) {
    if (u.comunidade_id !== null && !(String(u.comunidade_id) in comunidadesMap) && u.comunidade_nome) {
      comunidadesMap[String(u.comunidade_id)] = u.comunidade_nome;
    }
    let group = groups.get(u.user_id);
    if (!group) {
      const user = usersById.get(u.user_id);
      const cadastrador = user ? { id: user.id, nome: user.name || user.email, email: user.email } : null;
      group = { userId: u.user_id, nome: cadastrador?.nome ?? '', head: JSON.stringify(cadastrador), units: [], pessoas: 0 };
      groups.set(u.user_id, group);
    }
    const persons = personsOf.get(u.id) ?? [];
    const facade = facadeOf.get(u.id);
    const proposals = source.propostasPendentes?.get(u.id) ?? 0;
    group.units.push(
      withMembers(
        u.json,
        `${facade ? `,"foto_fachada":${JSON.stringify(facade)}` : ''}${proposals ? `,"propostasPendentes":${proposals}` : ''},"moradores":[${persons.join(',')}]`,
      ),
    );
    group.pessoas += persons.length;
  }
  const collator = new Intl.Collator('pt-BR');
  const page = source.page;
  const ordered = page ? [...groups.values()] : [...groups.values()].sort((a, b) => collator.compare(a.nome, b.nome));
  const data = ordered.map((g) => {
    const totals = page?.totals.get(g.userId) ?? { unidades: g.units.length, pessoas: g.pessoas };
    const atLeast = 'aoMenos' in totals && totals.aoMenos ? ',"totaisAoMenos":true' : '';
    return `{"cadastrador":${g.head},"unidades":[${g.units.join(',')}],"totalUnidades":${totals.unidades},"totalPessoas":${totals.pessoas}${atLeast}}`;
  });
  return `{"success":true,"data":[${data.join(',')}],"comunidadesMap":${JSON.stringify(comunidadesMap)},"fusoHorario":${JSON.stringify(source.fusoHorario)}${source.members ?? ''}}`;
}
