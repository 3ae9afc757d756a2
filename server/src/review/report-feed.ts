// The report feed: every uploaded unit grouped by its registrar, with residents and the
// addresses of their images. Built from one query per table, so its cost grows with the
// rows and not with the number of units.
import type { ReportDocumento, ReportFeedResponse, ReportGroup, ReportMorador, ReportUnit } from '../../../src/shared/report-api';
import type { ImagemRecord } from '../repositories/imagens-repository';
import type { PessoaRecord } from '../repositories/pessoas-repository';
import type { UnidadeRecord } from '../repositories/unidades-repository';
import type { UserRecord } from '../repositories/users-repository';
import { imagePath } from '../uploads/store-unidade';

export interface FeedSource {
  unidades: UnidadeRecord[];
  pessoas: PessoaRecord[];
  imagens: ImagemRecord[];
  users: UserRecord[];
  communities: Array<{ id: number; nome: string }>;
}

/** Status of a unit nobody has verified yet. */
export const DEFAULT_STATUS = 'pendente';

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
    status: DEFAULT_STATUS,
    revisao: u.revisao,
    moradores: pessoas.map((p) => moradorOf(p, byPerson.get(p.id) ?? [])),
  };
}

/** The whole feed body. Registrars in name order (Portuguese collation), units oldest first. */
export function buildReportFeed(source: FeedSource): ReportFeedResponse {
  const pessoasOf = groupBy(source.pessoas, (p) => p.unidadeId);
  const imagensOf = groupBy(source.imagens, (img) => img.unidadeId);
  const usersById = new Map(source.users.map((u) => [u.id, u]));
  const groups = new Map<number, ReportGroup>();
  const comunidadesMap: Record<string, string> = {};
  for (const c of source.communities) comunidadesMap[String(c.id)] = c.nome;

  for (const u of source.unidades) {
    if (u.comunidadeId !== null && !(String(u.comunidadeId) in comunidadesMap) && u.comunidadeNome) {
      comunidadesMap[String(u.comunidadeId)] = u.comunidadeNome;
    }
    let group = groups.get(u.userId);
    if (!group) {
      const user = usersById.get(u.userId);
      group = {
        cadastrador: user ? { id: user.id, nome: user.name || user.email, email: user.email } : null,
        unidades: [],
        totalUnidades: 0,
        totalPessoas: 0,
      };
      groups.set(u.userId, group);
    }
    const unit = unitOf(u, pessoasOf.get(u.id) ?? [], imagensOf.get(u.id) ?? []);
    group.unidades.push(unit);
    group.totalUnidades += 1;
    group.totalPessoas += unit.moradores.length;
  }
  const collator = new Intl.Collator('pt-BR');
  const data = [...groups.values()].sort((a, b) => collator.compare(a.cadastrador?.nome ?? '', b.cadastrador?.nome ?? ''));
  return { success: true, data, comunidadesMap };
}
