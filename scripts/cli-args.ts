// The command-line scripts' one argument reader: options are declared once with their kind, and every
// misuse (an unknown option, a missing value) is an error naming the option.

/** "flag" takes no value; "value" takes one (the last given wins); "list" takes comma-separated values, and may repeat. */
export type OptionKind = 'flag' | 'value' | 'list';

export interface ParsedArgs {
  /** Arguments that are no option, in order. */
  positional: string[];
  flags: Set<string>;
  values: Map<string, string>;
  lists: Map<string, string[]>;
}

/** Reads `argv` against the declared options (`{ '--json': 'flag', '--out': 'value' }`); `--name=value` works too. */
export function readArgs(argv: readonly string[], options: Readonly<Record<string, OptionKind>>): ParsedArgs {
  const out: ParsedArgs = { positional: [], flags: new Set(), values: new Map(), lists: new Map() };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // After a lone `--` everything is positional (a file named like an option).
    if (arg === '--') {
      out.positional.push(...argv.slice(i + 1));
      break;
    }
    if (!arg.startsWith('--')) {
      out.positional.push(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    const kind = Object.hasOwn(options, name) ? options[name] : undefined;
    if (!kind) throw new Error(`unknown option ${name}`);
    if (kind === 'flag') {
      if (eq > 0) throw new Error(`${name} takes no value`);
      out.flags.add(name);
      continue;
    }
    const value = eq > 0 ? arg.slice(eq + 1) : argv[++i];
    if (value === undefined || (eq < 0 && value.startsWith('--'))) throw new Error(`${name} needs a value`);
    if (kind === 'value') out.values.set(name, value);
    else out.lists.set(name, [...(out.lists.get(name) ?? []), ...value.split(',').map((s) => s.trim()).filter(Boolean)]);
  }
  return out;
}

/** A whole number option within bounds, or the fallback when absent; an error names the option otherwise. */
export function intOption(args: ParsedArgs, name: string, fallback: number, min: number, max: number): number {
  const given = args.values.get(name);
  if (given === undefined) return fallback;
  const n = Number(given);
  if (!/^\d+$/.test(given.trim()) || !Number.isSafeInteger(n) || n < min || n > max) throw new Error(`${name} needs a whole number from ${min} to ${max}`);
  return n;
}
