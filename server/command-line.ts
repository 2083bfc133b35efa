import { parseArgs, type ParseArgsOptionsConfig } from 'node:util';

type Values<O extends ParseArgsOptionsConfig> = ReturnType<typeof parseArgs<{ options: O }>>['values'];

/**
 * A command's options. `--help` prints its usage and ends; an option it does not take, or one
 * without its value, is said in one line with the usage and ends with 2, not with a stack trace.
 */
export function commandOptions<const O extends ParseArgsOptionsConfig>(usage: string, options: O, args = process.argv.slice(2)): Values<O> {
  if (args.includes('--help') || args.includes('-h')) {
    console.log(usage);
    process.exit(0);
  }
  try {
    return parseArgs({ options, args }).values;
  } catch (error) {
    console.error(`${error instanceof Error ? error.message : String(error)}\n${usage}`);
    process.exit(2);
  }
}

/** A port to listen on, or undefined when `text` names none. */
export function portNumber(text: string): number | undefined {
  if (!/^\d{1,5}$/.test(text)) return undefined;
  const port = Number(text);
  return port <= 65_535 ? port : undefined;
}
