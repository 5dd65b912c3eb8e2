// The image document: its `Bin_data` holds the whole image as Base64 (RFC 4648). Decoded with the platform's
// Uint8Array.fromBase64 where it has one, else with atob; text that is not Base64 gives no image.
import { MAX_CHUNKS, MIN_IMAGE_BYTES } from './targets'

type FromBase64 = (text: string) => Uint8Array

/** The bytes of a Base64 text, or null when it is not valid Base64 (ASCII white space is skipped). */
export function decodeBase64(text: string): Uint8Array | null {
  const fromBase64 = (Uint8Array as unknown as { fromBase64?: FromBase64 }).fromBase64
  try {
    if (typeof fromBase64 === 'function') return fromBase64.call(Uint8Array, text)
    const binary = atob(text)
    const n = binary.length
    const bytes = new Uint8Array(n)
    for (let i = 0; i < n; i++) bytes[i] = binary.charCodeAt(i)
    return bytes
  } catch {
    return null
  }
}

/** The image of an image document, or the reason it cannot go to the device. */
export function imageOfDocument(body: unknown, chunkSize: number): { image: Uint8Array } | { reason: string } {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return { reason: 'the reply is no JSON object' }
  const data = (body as { Bin_data?: unknown }).Bin_data
  if (typeof data !== 'string') return { reason: 'Bin_data is not a text' }
  // Refused before decoding when even its Base64 is too long for the target.
  if (data.length > (Math.ceil((MAX_CHUNKS * chunkSize) / 3) * 4) * 1.05 + 64) {
    return { reason: 'Bin_data of ' + data.length + ' characters is longer than any image the target takes' }
  }
  const image = decodeBase64(data)
  if (image === null) return { reason: 'Bin_data is not valid Base64' }
  if (image.length === 0) return { reason: 'the image is empty' }
  if (image.length < MIN_IMAGE_BYTES) return { reason: 'the image of ' + image.length + ' bytes is too small to be firmware' }
  if (image.length > MAX_CHUNKS * chunkSize) {
    return { reason: 'the image of ' + image.length + ' bytes needs more than ' + MAX_CHUNKS + ' chunks' }
  }
  return { image }
}
