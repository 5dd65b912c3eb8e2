// The command line: `gateway <command> [arguments] [flags]`, a table of commands with their own flags and help,
// the configuration's flags for all of them. --help prints a command's use; no help or error ever shows the
// broker password (there is no flag for it).
import { parseArgs, type ParseArgsConfig } from 'node:util'
import { KEYS, PASSWORD_ENV } from './config'

export interface CommandSpec {
  name: string
  /**
   * Placeholders separated by single spaces; parseCommandLine counts them to know how many
   * positionals to demand, so a placeholder must not contain a space itself.
   */
  args: string
  summary: string
  /** Flags of this command alone: name -> help. */
  flags?: Record<string, { help: string; boolean?: boolean }>
}

/**
 * Help lists the commands in this order. "Required" and "default" in a flag's help are only text:
 * parsing neither enforces nor fills them in.
 */
export const COMMANDS: readonly CommandSpec[] = [
  { name: 'scan', args: '', summary: 'lists the KAVENO devices nearby (name, id, signal)', flags: { seconds: { help: 'how long to scan (default 10)' } } },
  {
    name: 'bind', args: '<id>', summary: 'binds a nearby device: its serial number checked, its device file written as the app writes it',
    flags: { sn: { help: 'the 24-character serial number (required)' }, nickname: { help: 'the name shown (default: its advertised name)' }, seconds: { help: 'how long to look for it (default 15)' } },
  },
  { name: 'unbind', args: '<id>', summary: 'removes a bound device, its file and its archive' },
  { name: 'list', args: '', summary: 'the bound devices: state, last seen, records held' },
  { name: 'run', args: '', summary: 'watches every bound device and publishes it to the MQTT broker' },
  { name: 'export', args: '<id>', summary: 'a set of the archive as the app\'s CSV', flags: { out: { help: 'file to write (default: standard output)' }, set: { help: 'which set of records, from 1 (default: the newest)' } } },
  { name: 'fetch-all', args: '<id>', summary: 'fetches every record the device holds into its archive, with progress' },
]

/**
 * None of these is a configuration key, so loadConfig never looks them up among the flags.
 */
const COMMON: Record<string, { help: string; boolean?: boolean }> = {
  config: { help: 'JSON file of the configuration (its keys as below, in camelCase)' },
  verbose: { help: 'the log on standard error (run always logs, to standard output)', boolean: true },
  help: { help: 'this text', boolean: true },
}

export interface ParsedCommand {
  command: CommandSpec
  positionals: string[]
  /** Flags as given, by flag name. */
  flags: Record<string, string | boolean | undefined>
}

export class UsageError extends Error {
  override readonly name = 'UsageError'
}

function flagLines(flags: Record<string, { help: string; boolean?: boolean }>): string[] {
  // The help text starts at column 28: "  --seconds VALUE" has 17 characters and gets 11 spaces. A
  // flag that takes a value can have a name of up to 17 characters before the gap disappears.
  return Object.entries(flags).map(([name, f]) => `  --${name}${f.boolean ? '' : ' VALUE'}`.padEnd(28) + f.help)
}

export function usage(command?: CommandSpec): string {
  // The bracketed key is the name the JSON file uses, which differs from the flag where the flag
  // has a hyphen.
  const config = Object.fromEntries(KEYS.map((k) => [k.flag, { help: `${k.help} [${k.key}]`, boolean: k.kind === 'boolean' }]))
  const head = command
    ? [`gateway ${command.name} ${command.args}`.trimEnd(), '', command.summary, '', ...(command.flags ? ['Flags:', ...flagLines(command.flags), ''] : [])]
    : ['gateway <command> [arguments] [flags]', '', 'Commands:', ...COMMANDS.map((c) => `  ${`${c.name} ${c.args}`.padEnd(18)}${c.summary}`), '', '"gateway <command> --help" tells more.', '']
  return [
    ...head,
    'Configuration (JSON file or flags; flags win):',
    ...flagLines({ ...config, ...COMMON }),
    '',
    `The broker password is read from --password-file or the environment variable ${PASSWORD_ENV}.`,
  ].join('\n')
}

/**
 * The first element must be the command's name, so a flag placed before it is reported as an
 * unknown command.
 */
export function parseCommandLine(argv: readonly string[]): ParsedCommand | { help: string } {
  const [name, ...rest] = argv
  if (!name || name === '--help' || name === 'help') return { help: usage() }
  const command = COMMANDS.find((c) => c.name === name)
  if (!command) throw new UsageError(`unknown command "${name}"; one of: ${COMMANDS.map((c) => c.name).join(', ')}`)
  const options: NonNullable<ParseArgsConfig['options']> = {}
  // Integers and lists are declared as strings here; loadConfig converts them later, so
  // "--fetch-interval 30" leaves here as "30".
  for (const k of KEYS) options[k.flag] = { type: k.kind === 'boolean' ? 'boolean' : 'string' }
  // Runs after the configuration's flags, so on an equal name the command's own flag wins, then
  // the common one.
  for (const [flag, f] of Object.entries({ ...COMMON, ...command.flags })) options[flag] = { type: f.boolean ? 'boolean' : 'string' }
  let parsed: ReturnType<typeof parseArgs>
  try {
    parsed = parseArgs({ args: [...rest], options, allowPositionals: true, strict: true })
  } catch (error) {
    // the parser's text names the flag, never a value
    throw new UsageError((error as Error).message.split('\n')[0])
  }
  // Checked before the positionals are counted, so "bind --help" works without an id.
  if (parsed.values.help) return { help: usage(command) }
  // The empty case needs its own branch because splitting '' still yields one element; "<id>"
  // gives 1.
  const wanted = command.args ? command.args.split(' ').length : 0
  if (parsed.positionals.length !== wanted) throw new UsageError(`${command.name} takes ${wanted ? command.args : 'no arguments'}; see "gateway ${command.name} --help"`)
  // A flag not given stays undefined, which lets the file's value or the default apply. No option
  // is declared as multiple, so no value is an array and the cast holds.
  return { command, positionals: parsed.positionals, flags: parsed.values as ParsedCommand['flags'] }
}
