// The kit's icons drawn inline: the view box and the inside of the icon's SVG, from the icon set's data address.
import { alertCircle, menu } from 'ionicons/icons'
import { describe, expect, it } from 'vitest'
import { iconSvg, NotAnIconError } from '../../../src/ui/kit/icon-svg'

describe('an icon of the kit drawn inline', () => {
  it('takes the view box and the shapes, with the icon set\'s own classes', () => {
    expect(iconSvg(alertCircle).viewBox).toBe('0 0 512 512')
    expect(iconSvg(alertCircle).body).toMatch(/^<path d='M256 48C[^']*'\/>$/)
    expect(iconSvg(menu).body).toContain("class='ionicon-fill-none'")
    expect(iconSvg("data:image/svg+xml;utf8,<svg viewBox=\"0 0 24 24\"><circle r='%31'/></svg>")).toEqual({ viewBox: '0 0 24 24', body: "<circle r='1'/>" })
  })

  it.each([
    'https://example.com/icon.svg',
    'data:image/png;base64,iVBORw0KGgo=',
    'data:image/svg+xml;utf8,<svg><path/></svg>',
    'data:image/svg+xml;utf8,<svg viewBox="0 0 1 1"><path/>',
    'data:image/svg+xml;utf8,<svg viewBox="0 0 1 1">%E0%A4%A</svg>',
  ])('refuses %s', (address) => {
    expect(() => iconSvg(address)).toThrow(NotAnIconError)
  })
})
