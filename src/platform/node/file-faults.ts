// Fault switches for the Node file stores: failing operations, cutting off atomic writes, damaging what a write
// stores, holding completions, and a record of every file-system operation that ran.

import { type AtomicStep, type FsPrimitives, PrimitiveFileStore } from '../common/primitive-file-store'
import { TEMP_SUFFIX } from '../common/file-paths'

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

export interface CorruptRule {
  path?: PathMatch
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
  private readonly fails: Counted<FailRule>[] = []
  private readonly kills: Counted<KillRule>[] = []
  private readonly corrupts: Counted<CorruptRule>[] = []
  private gates: Promise<void>[] = []

  /** Adds a rule that fires `times` times (every time when not given); returns a function that removes it. */
  private add<T extends { times?: number }>(rules: Counted<T>[], rule: T): () => void {
    const entry = { rule, left: rule.times ?? Infinity }
    rules.push(entry)
    return () => {
      const at = rules.indexOf(entry)
      if (at >= 0) rules.splice(at, 1)
    }
  }

  /** Makes matching operations reject. */
  fail(rule: FailRule): () => void {
    return this.add(this.fails, rule)
  }

  /** Cuts off matching atomic writes at a step, leaving their temporary file behind (or an append halfway). */
  killAtomicWrite(rule: KillRule): () => void {
    return this.add(this.kills, rule)
  }

  /**
   * Matching writes store their text with one character changed (the length kept), as a failing medium would;
   * the write itself succeeds.
   */
  corruptWrites(rule: CorruptRule): () => void {
    return this.add(this.corrupts, rule)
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
    for (const rules of [this.fails, this.kills, this.corrupts]) rules.length = 0
  }

  /** The interrupt hook for the store's atomic writes. */
  readonly interrupt = (path: string, step: AtomicStep): boolean => {
    const hit = this.kills.find((e) => e.left > 0 && e.rule.at === step && matches(e.rule.path, path))
    if (!hit) return false
    hit.left--
    return true
  }

  private stored(path: string, text: string): string {
    const hit = this.corrupts.find((e) => e.left > 0 && matches(e.rule.path, path))
    if (!hit || text === '') return text
    hit.left--
    const at = Math.floor(text.length / 2)
    return text.slice(0, at) + (text[at] === '#' ? '$' : '#') + text.slice(at + 1)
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
      write: (p, t) => run('write', p, () => fs.write(p, this.stored(p, t))),
      append: (p, t) => run('append', p, () => fs.append(p, this.stored(p, t))),
      rename: (a, b) => run('rename', a, () => fs.rename(a, b)),
      remove: (p) => run('delete', p, () => fs.remove(p)),
      stat: (p) => run('stat', p, () => fs.stat(p)),
    }
  }
}

/** A file store over the given primitives with the switches above in between. */
export class FaultedFileStore extends PrimitiveFileStore {
  private readonly faults: FileFaults

  constructor(primitives: FsPrimitives, faults = new FileFaults()) {
    super(faults.wrap(primitives), { atomicByRename: true, interrupt: faults.interrupt })
    this.faults = faults
  }

  /** Every file-system operation that ran, in order (after any hold). */
  get ops(): OpRecord[] {
    return this.faults.ops
  }

  fail(rule: FailRule): () => void {
    return this.faults.fail(rule)
  }

  killAtomicWrite(rule: KillRule): () => void {
    return this.faults.killAtomicWrite(rule)
  }

  corruptWrites(rule: CorruptRule): () => void {
    return this.faults.corruptWrites(rule)
  }

  hold(): Gate {
    return this.faults.hold()
  }

  clearFaults(): void {
    this.faults.clearFaults()
  }
}
