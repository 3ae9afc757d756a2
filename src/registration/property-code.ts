/** Human-readable unit code, as "Quadra 04 - Lote 12 - Nº 30". */
export function buildPropertyCode(block: string, lot: string, number: string): string {
  const b = block.trim();
  const l = lot.trim();
  const n = number.trim();
  const head = `${b ? `Quadra ${b}` : 'Quadra não informada'} - ${l ? `Lote ${l}` : 'Lote não informado'}`;
  return n ? `${head} - Nº ${n}` : head;
}
