#!/usr/bin/env node
// `npm run android:assets`: the Android app's launcher icons (plain, round and adaptive) and splash screens,
// all drawn by @capacitor/assets from the one source image of the app, public/favicon.svg (the web app's icon
// too), with the monochrome layer added. Run it after changing that image and commit what changes under
// android/app/src/main/res.
// The generator lives in its own folder with its own lock file, installed here on first use, so that the
// app's own `npm ci` does not carry it.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
const root = resolve(here, '../..')
const SOURCE = join(root, 'public/favicon.svg')
/** The tile's own blue behind the adaptive icon; the splash shows the tile on white, or on near-black at night. */
const COLORS = {
  iconBackgroundColor: '#3880ff',
  iconBackgroundColorDark: '#3880ff',
  splashBackgroundColor: '#ffffff',
  splashBackgroundColorDark: '#111111',
}
/** Size the image is drawn at before it is scaled down (an SVG without a size would be drawn at 64 px). */
const DRAW_PX = 1024

function run(cmd, args, cwd) {
  const r = spawnSync(cmd, args, { cwd, stdio: 'inherit', shell: process.platform === 'win32' })
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed`)
}

if (!existsSync(join(here, 'node_modules/@capacitor/assets'))) run('npm', ['ci', '--no-audit', '--no-fund'], here)

// The generator takes its source folder relative to the project.
const assets = mkdtempSync(join(root, '.android-assets-'))
try {
  const svg = readFileSync(SOURCE, 'utf8').replace(/<svg\b/, `<svg width="${DRAW_PX}" height="${DRAW_PX}"`)
  writeFileSync(join(assets, 'logo.svg'), svg)
  const bin = join(here, 'node_modules/.bin', process.platform === 'win32' ? 'capacitor-assets.cmd' : 'capacitor-assets')
  const options = Object.entries(COLORS).flatMap(([name, value]) => [`--${name}`, value])
  run(bin, ['generate', '--android', '--assetPath', relative(root, assets), '--androidProject', 'android', ...options], root)
} finally {
  rmSync(assets, { recursive: true, force: true })
}

// The generator writes adaptive icons of two layers: the third, monochrome one (themed icons) is the bolt of
// res/drawable/ic_bolt.xml, kept by hand.
const MONOCHROME = '    <monochrome>\n        <inset android:drawable="@drawable/ic_bolt" android:inset="16.7%" />\n    </monochrome>\n'
for (const name of ['ic_launcher', 'ic_launcher_round']) {
  const file = join(root, 'android/app/src/main/res/mipmap-anydpi-v26', name + '.xml')
  const xml = readFileSync(file, 'utf8')
  if (!xml.includes('<monochrome>')) writeFileSync(file, xml.replace('</adaptive-icon>', MONOCHROME + '</adaptive-icon>'))
}
