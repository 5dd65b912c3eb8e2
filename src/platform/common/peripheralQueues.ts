// One operation queue per peripheral: an operation starts when the one before it on the same peripheral has
// settled; a failure rejects only its own caller and the next operation runs regardless.

export class PeripheralQueues {
  private readonly tails = new Map<string, Promise<unknown>>()

  run<T>(id: string, op: () => Promise<T>): Promise<T> {
    const before = this.tails.get(id) ?? Promise.resolve()
    const result = before.then(() => op())
    const tail = result.then(
      () => undefined,
      () => undefined,
    )
    this.tails.set(id, tail)
    void tail.then(() => {
      if (this.tails.get(id) === tail) this.tails.delete(id)
    })
    return result
  }

  /** Peripherals with operations still queued or running. */
  get busy(): number {
    return this.tails.size
  }
}
