// The gateway program: reads the command line and the configuration, then runs one command. `run` logs to
// standard output (journald takes it); the other commands print their answer there and their log only with
// --verbose, on standard error. Exit status 0 on success, 1 on a failure, 2 on a usage or configuration error.
import { list, unbind } from './bound'
import { parseCommandLine, UsageError, type ParsedCommand } from './cli'
import { ConfigError, loadConfig, type GatewayConfig } from './config'
import { exportCsv, fetchAll } from './export'
import type { LogLine } from './policy'
import { run } from './run'
import { bind, scan, type Output } from './scan'
import { createCentral, createGateway, devicesLoaded, type Gateway } from './services'

type DeviceCommand = (gateway: Gateway, io: Output, positionals: string[], flags: ParsedCommand['flags']) => Promise<number>

const DEVICE_COMMANDS: Record<string, DeviceCommand> = {
  scan: (g, io, _p, f) => scan(g, io, f),
  bind: (g, io, [id], f) => bind(g, io, id, f),
  unbind: (g, io, [id]) => unbind(g, io, id),
  list: (g, io) => list(g, io),
  export: (g, io, [id], f) => exportCsv(g, io, id, f),
  'fetch-all': (g, io, [id]) => fetchAll(g, io, id),
}

const stamp = (line: string): string => `${new Date().toISOString()} ${line}`

async function deviceCommand(parsed: ParsedCommand, config: GatewayConfig): Promise<number> {
  const log: LogLine = parsed.flags.verbose ? (line) => process.stderr.write(stamp(line) + '\n') : () => undefined
  const gateway = await createGateway({ config, central: createCentral(config, log), log })
  await devicesLoaded(gateway.store)
  return DEVICE_COMMANDS[parsed.command.name](gateway, { out: (line) => process.stdout.write(line + '\n') }, parsed.positionals, parsed.flags)
}

export async function main(argv: readonly string[]): Promise<number> {
  let parsed: ParsedCommand
  let config: GatewayConfig
  try {
    const p = parseCommandLine(argv)
    if ('help' in p) {
      process.stdout.write(p.help + '\n')
      return 0
    }
    parsed = p
    config = loadConfig(typeof parsed.flags.config === 'string' ? parsed.flags.config : undefined, parsed.flags)
  } catch (error) {
    if (error instanceof UsageError || error instanceof ConfigError) {
      process.stderr.write(`gateway: ${error.message}\n`)
      return 2
    }
    throw error
  }
  try {
    if (parsed.command.name === 'run') return await run(config, (line) => process.stdout.write(stamp(line) + '\n'))
    return await deviceCommand(parsed, config)
  } catch (error) {
    process.stderr.write(`gateway ${parsed.command.name}: ${(error as Error).message}\n`)
    return error instanceof ConfigError ? 2 : 1
  }
}
