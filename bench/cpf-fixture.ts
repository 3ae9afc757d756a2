// Valid, distinct CPFs for the benchmarks' synthetic residents.

/** The n-th CPF of a sequence: nine digits from `n` and their two check digits. */
export function cpfFrom(n: number, spread = 7919): string {
  const base = String(100000000 + n * spread).slice(-9);
  const digit = (d: string, len: number) => {
    let sum = 0;
    for (let i = 0; i < len; i += 1) sum += Number(d[i]) * (len + 1 - i);
    const rest = (sum * 10) % 11;
    return rest === 10 ? 0 : rest;
  };
  const d1 = digit(base, 9);
  const d2 = digit(base + d1, 10);
  return `${base}${d1}${d2}`;
}
