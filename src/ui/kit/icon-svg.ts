// The kit's icons are SVG documents in data addresses ("data:image/svg+xml;utf8,<svg …>…</svg>"). Drawn inline,
// an icon needs its view box and what lies inside its <svg> element.

export interface IconSvg {
  viewBox: string
  /** The markup inside the icon's <svg> element: paths and shapes, with the icon set's own classes. */
  body: string
}

/** The address is not an SVG icon of the kit's set. */
export class NotAnIconError extends Error {
  constructor(readonly address: string) {
    super(`Not an SVG icon address: ${address.slice(0, 40)}`)
    this.name = 'NotAnIconError'
  }
}

const PREFIX = /^data:image\/svg\+xml(;[^,]*)?,/
const DOCUMENT = /^\s*<svg\b([^>]*)>([\s\S]*)<\/svg>\s*$/
const VIEW_BOX = /\bviewBox=(['"])([^'"]*)\1/

const parsed = new Map<string, IconSvg>()

export function iconSvg(address: string): IconSvg {
  const known = parsed.get(address)
  if (known) return known
  const prefix = PREFIX.exec(address)
  if (!prefix) throw new NotAnIconError(address)
  let text = address.slice(prefix[0].length)
  try {
    text = decodeURIComponent(text)
  } catch {
    throw new NotAnIconError(address)
  }
  const svg = DOCUMENT.exec(text)
  const viewBox = svg ? VIEW_BOX.exec(svg[1]) : null
  if (!svg || !viewBox) throw new NotAnIconError(address)
  const icon = { viewBox: viewBox[2], body: svg[2] }
  parsed.set(address, icon)
  return icon
}
