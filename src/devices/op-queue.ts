// One operation queue per Bluetooth link: operations run one at a time in the order asked; each caller gets
// its own operation's outcome, and a failure never holds up the operations behind it.

interface Job {
  op: () => unknown
  resolve: (value: unknown) => void
  reject: (error: unknown) => void
}

export class LinkClosedError extends Error {
  constructor(reason = 'Link closed') {
    super(reason)
    this.name = 'LinkClosedError'
  }
}

export class OperationQueue {
  private jobs: Job[] = []
  private running = false
  private epoch = 0

  /** Runs `op` after every operation queued before it has settled; settles with `op`'s own outcome. */
  run<T>(op: () => Promise<T> | T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.jobs.push({ op, resolve: resolve as (value: unknown) => void, reject })
      this.pump()
    })
  }

  /** Operations waiting (not the one running). */
  get waiting(): number {
    return this.jobs.length
  }

  get busy(): boolean {
    return this.running
  }

  /**
   * Drops the queue (the link is gone): waiting operations fail with LinkClosedError at once, and an operation
   * still running no longer holds up what is queued next, even if the platform never settles it.
   */
  close(reason?: string): void {
    this.epoch++
    this.running = false
    const jobs = this.jobs
    this.jobs = []
    for (const job of jobs) job.reject(new LinkClosedError(reason))
  }

  private pump(): void {
    if (this.running) return
    const job = this.jobs.shift()
    if (!job) return
    this.running = true
    const epoch = this.epoch
    let outcome: Promise<unknown>
    try {
      outcome = Promise.resolve(job.op())
    } catch (error) {
      outcome = Promise.reject(error)
    }
    const next = (): void => {
      if (epoch !== this.epoch) return
      this.running = false
      this.pump()
    }
    outcome.then(
      (value) => {
        job.resolve(value)
        next()
      },
      (error) => {
        job.reject(error)
        next()
      },
    )
  }
}
