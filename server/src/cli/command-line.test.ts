/*
 * Checks both outcomes of parseCommandLine, option values or an exit code, and which stream
 * receives the usage text.
 */
import { describe, expect, it } from 'vitest';
import { parseCommandLine } from './command-line';

/**
 * `out` writes into the same arrays that `lines` exposes, so a test can read them after the call.
 */
function capture() {
  const lines = { log: [] as string[], error: [] as string[] };
  return { lines, out: { log: (t: string) => lines.log.push(t), error: (t: string) => lines.error.push(t) } };
}

describe('parseCommandLine', () => {
  it('returns the option values', () => {
    const { out, lines } = capture();
    const parsed = parseCommandLine(['--email', 'a@b.c', '--admin'], { email: { type: 'string' }, admin: { type: 'boolean' } }, 'Uso: x', out);
    expect(parsed).toEqual({ values: { email: 'a@b.c', admin: true } });
    expect(lines).toEqual({ log: [], error: [] });
  });

  it.each([
    ['--help', ['--help'], 0, 'log'],
    ['-h', ['-h'], 0, 'log'],
    ['an unknown option', ['--senha', 'x'], 2, 'error'],
    ['a stray argument', ['solto'], 2, 'error'],
  ] as const)('%s prints the usage and ends with code %i', (_name, argv, exitCode, stream) => {
    const { out, lines } = capture();
    // The rows are readonly through `as const`, while parseCommandLine takes a mutable string
    // array, hence the copy.
    expect(parseCommandLine([...argv], { email: { type: 'string' } }, 'Uso: x', out)).toEqual({ exitCode });
    expect(lines[stream].join('\n')).toContain('Uso: x');
  });
});
