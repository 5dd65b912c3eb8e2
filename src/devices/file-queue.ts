// File work per path, in the order asked: a write, read-back or delete of one file never overlaps another of
// the same file, so they take effect in the order asked even when the platform would finish them out of order.
// Saves of a file that wait behind a running write collapse into one later write of the newest content.

interface FileJob {
  run: () => Promise<void>
  /** Jobs with the same key that wait side by side collapse into the last one asked. */
  collapse?: string
}

interface PathQueue {
  jobs: FileJob[]
  running: boolean
}

export class FileQueue {
  private readonly paths = new Map<string, PathQueue>()

  constructor(private readonly onError: (path: string, error: unknown) => void) {}

  /** Queues `run` for `path`; a waiting job of the same `collapse` key is replaced by this newer one. */
  enqueue(path: string, run: () => Promise<void>, collapse?: string): void {
    let q = this.paths.get(path)
    if (!q) {
      q = { jobs: [], running: false }
      this.paths.set(path, q)
    }
    const last = q.jobs[q.jobs.length - 1]
    if (collapse !== undefined && last !== undefined && last.collapse === collapse) last.run = run
    else q.jobs.push({ run, collapse })
    this.pump(path, q)
  }

  /** Paths with work running or waiting. */
  get activePaths(): number {
    return this.paths.size
  }

  private pump(path: string, q: PathQueue): void {
    if (q.running) return
    const job = q.jobs.shift()
    if (!job) {
      this.paths.delete(path)
      return
    }
    q.running = true
    let p: Promise<void>
    try {
      p = job.run()
    } catch (error) {
      p = Promise.reject(error)
    }
    p.catch((error) => this.onError(path, error)).finally(() => {
      q.running = false
      this.pump(path, q)
    })
  }
}
