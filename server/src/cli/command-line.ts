// What the server's command-line tools share: option parsing with --help, and errors
// printed with the tool's usage text.
import { parseArgs, type ParseArgsConfig } from 'node:util';

export interface CliOutput {
  log(text: string): void;
  error(text: string): void;
}

type OptionsConfig = NonNullable<ParseArgsConfig['options']>;
const HELP_OPTION = { help: { type: 'boolean', short: 'h' } } as const;
type ParsedValues<O extends OptionsConfig> = ReturnType<
  typeof parseArgs<{ args: string[]; options: O & typeof HELP_OPTION; strict: true }>
>['values'];

/**
 * Parses `argv` strictly. Unknown options print the usage and give exit code 2; --help
 * prints it and gives 0. Otherwise the option values come back.
 */
export function parseCommandLine<const O extends OptionsConfig>(
  argv: string[],
  options: O,
  usage: string,
  out: CliOutput,
): { values: ParsedValues<O> } | { exitCode: number } {
  let values: ParsedValues<O>;
  try {
    ({ values } = parseArgs({ args: argv, options: { ...options, ...HELP_OPTION }, strict: true }));
  } catch (err) {
    out.error(`Erro: opção inválida (${err instanceof Error ? err.message : String(err)}).\n${usage}`);
    return { exitCode: 2 };
  }
  if ((values as { help?: boolean }).help) {
    out.log(usage);
    return { exitCode: 0 };
  }
  return { values };
}
