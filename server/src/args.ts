// Command-line options of the server's commands, the demo generator, the
// benchmarks and the e2e server: node:util parseArgs, with each option's
// environment fallback named beside it.
import { parseArgs } from 'node:util';

export interface OptionSpec {
  /** Default 'string'. */
  type?: 'string' | 'boolean';
  /** Environment variable read when the option is not given. */
  env?: string;
  default?: string;
}

type Value<S extends OptionSpec> = S['type'] extends 'boolean'
  ? boolean
  : S['default'] extends string
    ? string
    : string | undefined;

export type OptionValues<T extends Record<string, OptionSpec>> = { [K in keyof T]: Value<T[K]> };

export interface ParsedOptions<T extends Record<string, OptionSpec>> {
  values: OptionValues<T>;
  positionals: string[];
}

/**
 * Parses --name value, --name=value and boolean --flag; an unknown option
 * is an error that lists the known ones.
 */
export function parseOptions<T extends Record<string, OptionSpec>>(
  argv: string[],
  declared: T,
  opts: { env?: NodeJS.ProcessEnv; positionals?: boolean } = {},
): ParsedOptions<T> {
  const env = opts.env ?? process.env;
  const options: Record<string, { type: 'string' | 'boolean' }> = {};
  for (const [name, s] of Object.entries(declared)) options[name] = { type: s.type ?? 'string' };
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({
      // npm run passes a lone -- through on some versions.
      args: argv.filter((a) => a !== '--'),
      options,
      allowPositionals: opts.positionals ?? false,
      strict: true,
    });
  } catch (e) {
    const known = Object.keys(declared)
      .map((k) => '--' + k)
      .join(' ');
    throw new Error(`${e instanceof Error ? e.message : String(e)}; options: ${known}`);
  }
  const values: Record<string, string | boolean | undefined> = {};
  for (const [name, s] of Object.entries(declared)) {
    const given = parsed.values[name];
    if (s.type === 'boolean') values[name] = given === true || (s.env !== undefined && env[s.env] === '1');
    else values[name] = (given as string | undefined) ?? (s.env ? env[s.env] || undefined : undefined) ?? s.default;
  }
  return { values: values as OptionValues<T>, positionals: parsed.positionals };
}

export function portValue(s: string): number {
  const p = Number(s);
  if (!Number.isInteger(p) || p < 0 || p > 65535) throw new Error(`bad port ${s}`);
  return p;
}

export function numberValue(name: string, s: string | undefined): number | undefined {
  if (s === undefined) return undefined;
  const n = Number(s);
  if (!Number.isFinite(n)) throw new Error(`--${name} must be a number, not ${s}`);
  return n;
}
