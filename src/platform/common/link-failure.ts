// A failed connection as the central reports it: an Error whose `id` and `name` are the peripheral's (not the
// Error class name), so that it is also a LinkError.

import type { LinkError } from '../types'

export class LinkFailure extends Error implements LinkError {
  readonly id: string
  readonly errorMessage: string
  readonly reason?: 'forgotten'
  constructor(error: LinkError) {
    super(error.errorMessage)
    this.id = error.id
    this.errorMessage = error.errorMessage
    if (error.reason) this.reason = error.reason
    Object.defineProperty(this, 'name', { value: error.name, enumerable: true, writable: true, configurable: true })
  }
}
