// A Code 128 barcode as the one frame of a y4m video for Chromium's fake camera (the browser loops it).
import bwipjs from 'bwip-js/node'
import { PNG } from 'pngjs'
import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'

/**
 * Both sizes must stay even, because the colour planes are halved in each direction, here to 640 x
 * 360.
 */
const WIDTH = 1280
const HEIGHT = 720

/** Writes `text` as a Code 128 image centred on white, BT.601 limited-range I420, into `file`. */
export async function writeCode128Y4m(text: string, file: string): Promise<void> {
  const png = PNG.sync.read(
    await bwipjs.toBuffer({ bcid: 'code128', text, scale: 3, height: 15, includetext: true, backgroundcolor: 'FFFFFF' }),
  )
  const rgb = new Uint8Array(WIDTH * HEIGHT * 3).fill(255)
  // An image larger than the frame would give a negative offset; it starts at 0 instead, and the
  // loop bounds crop the rest.
  const x0 = Math.max(0, Math.floor((WIDTH - png.width) / 2))
  const y0 = Math.max(0, Math.floor((HEIGHT - png.height) / 2))
  for (let y = 0; y < Math.min(png.height, HEIGHT); y++) {
    for (let x = 0; x < Math.min(png.width, WIDTH); x++) {
      const s = (y * png.width + x) * 4
      const a = png.data[s + 3] / 255
      const d = ((y0 + y) * WIDTH + x0 + x) * 3
      // Blends onto white by alpha: 0 gives 255, 1 gives the image's own value.
      for (let c = 0; c < 3; c++) rgb[d + c] = Math.round(png.data[s + c] * a + 255 * (1 - a))
    }
  }
  const Y = Buffer.alloc(WIDTH * HEIGHT)
  const U = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2))
  const V = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2))
  for (let i = 0; i < WIDTH * HEIGHT; i++) {
    const [r, g, b] = [rgb[i * 3], rgb[i * 3 + 1], rgb[i * 3 + 2]]
    // White gives (220 * 255 + 128) >> 8 = 219, plus 16 is 235; black gives 16.
    Y[i] = ((66 * r + 129 * g + 25 * b + 128) >> 8) + 16
  }
  for (let y = 0; y < HEIGHT / 2; y++) {
    for (let x = 0; x < WIDTH / 2; x++) {
      let u = 0
      let v = 0
      for (const [dx, dy] of [[0, 0], [1, 0], [0, 1], [1, 1]]) {
        const i = ((2 * y + dy) * WIDTH + 2 * x + dx) * 3
        const [r, g, b] = [rgb[i], rgb[i + 1], rgb[i + 2]]
        u += ((-38 * r - 74 * g + 112 * b + 128) >> 8) + 128
        v += ((112 * r - 94 * g - 18 * b + 128) >> 8) + 128
      }
      // One colour sample stands for four pixels, so their sum is divided by 4; white and black
      // both give 128.
      U[y * (WIDTH / 2) + x] = Math.round(u / 4)
      V[y * (WIDTH / 2) + x] = Math.round(v / 4)
    }
  }
  mkdirSync(path.dirname(file), { recursive: true })
  // Readers take the plane sizes from the header, so W and H must match the 921600 + 230400 +
  // 230400 bytes after FRAME.
  writeFileSync(
    file,
    Buffer.concat([Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F30:1 Ip A1:1 C420\n`), Buffer.from('FRAME\n'), Y, U, V]),
  )
}
