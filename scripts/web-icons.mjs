#!/usr/bin/env node
// Draws the web app's PNG icons from the same shapes as public/favicon.svg (the white bolt on the blue tile):
// the page's favicon at 32 and 64 pixels and the manifest's 192 and 512 with the tile's rounded corners, and a
// maskable 512 whose tile fills the square and whose bolt stays inside the middle circle that every launcher
// mask keeps. Run it after changing the artwork:
//   node scripts/web-icons.mjs
import { mkdirSync, writeFileSync } from 'node:fs'
import { PNG } from 'pngjs'

const TILE = [0x38, 0x80, 0xff]
const BOLT = [0xff, 0xff, 0xff]
// The bolt in the favicon's 64-unit square.
const BOLT_POINTS = [[36, 6], [14, 36], [29, 36], [26, 58], [50, 26], [35, 26]]
const SAMPLES = 4 // per axis and pixel, for smooth edges

function insidePolygon(x, y, points) {
  let inside = false
  for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
    const [xi, yi] = points[i]
    const [xj, yj] = points[j]
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside
  }
  return inside
}

function insideRoundedSquare(x, y, radius) {
  const cx = Math.min(Math.max(x, radius), 64 - radius)
  const cy = Math.min(Math.max(y, radius), 64 - radius)
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2
}

/** `boltScale` shrinks the bolt about the centre; `radius` 0 gives a full square. */
function draw(size, { radius, boltScale }) {
  const png = new PNG({ width: size, height: size })
  const bolt = BOLT_POINTS.map(([x, y]) => [32 + (x - 32) * boltScale, 32 + (y - 32) * boltScale])
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let tile = 0
      let white = 0
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = ((px + (sx + 0.5) / SAMPLES) * 64) / size
          const y = ((py + (sy + 0.5) / SAMPLES) * 64) / size
          if (!insideRoundedSquare(x, y, radius)) continue
          if (insidePolygon(x, y, bolt)) white++
          else tile++
        }
      }
      const n = SAMPLES * SAMPLES
      const covered = tile + white
      const o = (py * size + px) * 4
      for (let c = 0; c < 3; c++) {
        png.data[o + c] = covered === 0 ? 0 : Math.round((TILE[c] * tile + BOLT[c] * white) / covered)
      }
      png.data[o + 3] = Math.round((covered / n) * 255)
    }
  }
  return PNG.sync.write(png)
}

mkdirSync('public/icons', { recursive: true })
writeFileSync('public/icons/favicon-32.png', draw(32, { radius: 14, boltScale: 1 }))
writeFileSync('public/icons/favicon-64.png', draw(64, { radius: 14, boltScale: 1 }))
writeFileSync('public/icons/icon-192.png', draw(192, { radius: 14, boltScale: 1 }))
writeFileSync('public/icons/icon-512.png', draw(512, { radius: 14, boltScale: 1 }))
writeFileSync('public/icons/icon-maskable-512.png', draw(512, { radius: 0, boltScale: 0.62 }))
writeFileSync('public/icons/apple-touch-icon-180.png', draw(180, { radius: 0, boltScale: 0.8 }))
console.log('public/icons: favicon-32.png, favicon-64.png, icon-192.png, icon-512.png, icon-maskable-512.png, apple-touch-icon-180.png')
