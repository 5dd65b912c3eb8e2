// Fault switches for the Node file stores: failing operations, cutting off atomic writes, holding completions,
// and a record of every file-system operation that ran.

import type { AtomicStep, FsPrimitives } from '../common/primitiveFileStore'
import { TEMP_SUFFIX } from '../common/filePaths'

export type FileOp = 'mkdir' | 'list' | 'read' | 'write' | 'append' | 'rename' | 'delete' | 'stat'

/** A path rule: a string matches that path and its temporary; a RegExp is tested against the path. */
export type PathMatch = string | RegExp

export interface FailRule {
  op: FileOp
  path?: PathMatch
  /** How many times the rule fires (every time when not given). */
  times?: number
  message?: string
}

export interface KillRule {
  path?: PathMatch
  at: AtomicStep
  times?: number
}

export interface OpRecord {
  op: FileOp
  path: string
}

export interface Gate {
  release(): void
}

function matches(rule: PathMatch | undefined, path: string): boolean {
  if (rule === undefined) return true
  if (typeof rule === 'string') return path === rule || path === rule + TEMP_SUFFIX
  rule.lastIndex = 0
  return rule.test(path)
}

interface Counted<T> {
  rule: T
  left: number
}

/** Wraps file-system primitives with the switches; one instance per store. */
export class FileFaults {
  readonly ops: OpRecord[] = []
  private fails: Counted<FailRule>[] = []
  private kills: Counted<KillRule>[] = []
  private gates: Promise<void>[] = []

  /** Makes matching operations reject; returns a function that removes the rule. */
  fail(rule: FailRule): () => void {
    const entry = { rule, left: rule.times ?? Infinity }
    this.fails.push(entry)
    return () => {
      this.fails = this.fails.filter((e) => e !== entry)
    }
  }

  /** Cuts off matching atomic writes at a step, leaving their temporary file behind (or an append halfway). */
  killAtomicWrite(rule: KillRule): () => void {
    const entry = { rule, left: rule.times ?? Infinity }
    this.kills.push(entry)
    return () => {
      this.kills = this.kills.filter((e) => e !== entry)
    }
  }

  /** Operations started from now on wait until the gate is released. */
  hold(): Gate {
    let release!: () => void
    const gate = new Promise<void>((resolve) => {
      release = resolve
    })
    this.gates.push(gate)
    return {
      release: () => {
        this.gates = this.gates.filter((g) => g !== gate)
        release()
      },
    }
  }

  clearFaults(): void {
    this.fails = []
    this.kills = []
  }

  /** The interrupt hook for the store's atomic writes. */
  readonly interrupt = (path: string, step: AtomicStep): boolean => {
    const hit = this.kills.find((e) => e.left > 0 && e.rule.at === step && matches(e.rule.path, path))
    if (!hit) return false
    hit.left--
    return true
  }

  wrap(fs: FsPrimitives): FsPrimitives {
    const run = async <T>(op: FileOp, path: string, body: () => Promise<T>): Promise<T> => {
      const gates = [...this.gates]
      // Completions arrive later, never within the caller's own turn.
      await Promise.resolve()
      if (gates.length > 0) await Promise.all(gates)
      this.ops.push({ op, path })
      const hit = this.fails.find((e) => e.left > 0 && e.rule.op === op && matches(e.rule.path, path))
      if (hit) {
        hit.left--
        throw new Error(hit.rule.message ?? `${op} failed: ${path}`)
      }
      return body()
    }
    return {
      mkdir: (p) => run('mkdir', p, () => fs.mkdir(p)),
      list: (p) => run('list', p, () => fs.list(p)),
      read: (p) => run('read', p, () => fs.read(p)),
      write: (p, t) => run('write', p, () => fs.write(p, t)),
      append: (p, t) => run('append', p, () => fs.append(p, t)),
      rename: (a, b) => run('rename', a, () => fs.rename(a, b)),
      remove: (p) => run('delete', p, () => fs.remove(p)),
      stat: (p) => run('stat', p, () => fs.stat(p)),
    }
  }
}
