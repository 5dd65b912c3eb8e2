// The kept Android project: what a wrong edit (or a plugin upgrade merged in unseen) would break in the app
// that ships: its identity, its version, its permissions and their flags, and its own icons.
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { PNG } from 'pngjs'
import { describe, expect, it } from 'vitest'
import capacitorConfig from '../../capacitor.config'
import pkg from '../../package.json'

const APP = 'android/app'
const MAIN = `${APP}/src/main`
/**
 * Paths are relative to the working directory, so the suite has to run from the repository root. A
 * missing file throws and fails the test that reads it.
 */
const read = (file: string): string => readFileSync(file, 'utf8')

/** Attributes of each `<tag …/>` element of an XML text, keyed by android:name. */
function elements(xml: string, tag: string): Map<string, Record<string, string>> {
  // Elements that share a name collapse into one entry, and the last one wins.
  const found = new Map<string, Record<string, string>>()
  // XML comments are stripped first, so a permission that is only commented out does not count as
  // requested.
  for (const [, body] of xml.replace(/<!--[\s\S]*?-->/g, '').matchAll(new RegExp(`<${tag}\\b([^>]*?)/?>`, 'g'))) {
    const attrs: Record<string, string> = {}
    for (const [, key, value] of body.matchAll(/([\w:]+)="([^"]*)"/g)) attrs[key] = value
    found.set(attrs['android:name'], attrs)
  }
  return found
}

/** The tile's colour in public/favicon.svg, #3880ff. */
const TILE_BLUE = [0x38, 0x80, 0xff]

const permission = (name: string): string => `android.permission.${name}`

describe('the Android project kept in git', () => {
  // These reads run while the tests are being collected, so a missing file stops the whole group,
  // not just one test.
  const gradle = read(`${APP}/build.gradle`)
  const strings = read(`${MAIN}/res/values/strings.xml`)
  const id = capacitorConfig.appId as string

  it("carries the app's id and name from the Capacitor configuration", () => {
    expect(gradle).toContain(`applicationId "${id}"`)
    expect(gradle).toContain(`namespace = "${id}"`)
    // The dots of the id become folders: an id a.b.c needs its activity in java/a/b/c.
    const activity = `${MAIN}/java/${id.replaceAll('.', '/')}/MainActivity.java`
    expect(read(activity)).toContain(`package ${id};`)
    for (const name of ['app_name', 'title_activity_main']) expect(strings).toContain(`<string name="${name}">${capacitorConfig.appName}</string>`)
    for (const name of ['package_name', 'custom_url_scheme']) expect(strings).toContain(`<string name="${name}">${id}</string>`)
    // The app's Java sources and their tests sit in the app's package, and the device test expects its id.
    const idPath = id.replaceAll('.', '/')
    for (const set of ['main', 'test', 'androidTest']) {
      const dir = `${APP}/src/${set}/java`
      const files = readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.java'))
      // Without this an empty source folder would pass, since the loop below would have nothing to
      // check.
      expect(files.length, dir).toBeGreaterThan(0)
      for (const file of files) {
        expect(file.startsWith(idPath + '/'), `${dir}/${file}`).toBe(true)
        // The id's dots are escaped to match literally, and the m flag lets the package line
        // follow a header comment.
        expect(read(`${dir}/${file}`), `${dir}/${file}`).toMatch(new RegExp(`^package ${id.replaceAll('.', '\\.')};`, 'm'))
      }
    }
    expect(read(`${APP}/src/androidTest/java/${idPath}/ExampleInstrumentedTest.java`)).toContain(`assertEquals("${id}", appContext.getPackageName())`)
  })

  it("takes its version from package.json, in a form that gives a valid versionCode", () => {
    // Gradle is not run here: these three checks only match the build script's text, so rewording
    // those lines there means changing the patterns too.
    expect(gradle).toMatch(/JsonSlurper\(\)\.parse\(file\('\.\.\/\.\.\/package\.json'\)\)\.version/)
    expect(gradle).toMatch(/^\s*versionName appVersion$/m)
    expect(gradle).toMatch(/^\s*versionCode appVersionCode$/m)
    // "1.4.2" gives 1, 4 and 2. A suffix, as in "1.4.2-beta", matches nothing and leaves major
    // undefined, which the next line reports with the offending version.
    const [major, minor, patch] = (/^(\d+)\.(\d+)\.(\d+)$/.exec(pkg.version) ?? []).slice(1).map(Number)
    expect(major, `package.json's version ${pkg.version} must be major.minor.patch`).toBeDefined()
    // 2099.999.999 is the highest version accepted; 2100.0.0 or 1.1000.0 fails.
    expect(major <= 2099 && minor <= 999 && patch <= 999).toBe(true)
  })

  it('asks for Bluetooth without location from Android 12 on, and for location only up to Android 11', () => {
    const perms = elements(read(`${MAIN}/AndroidManifest.xml`), 'uses-permission')
    // The match is exact, so an extra permission fails as surely as a missing one. New names must
    // go into this list in sorted order.
    expect([...perms.keys()].sort()).toEqual(
      ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'BLUETOOTH', 'BLUETOOTH_ADMIN', 'BLUETOOTH_CONNECT', 'BLUETOOTH_SCAN', 'CAMERA', 'INTERNET'].map(permission),
    )
    expect(perms.get(permission('BLUETOOTH_SCAN'))).toMatchObject({ 'android:usesPermissionFlags': 'neverForLocation' })
    expect(perms.get(permission('BLUETOOTH_CONNECT'))?.['android:maxSdkVersion']).toBeUndefined()
    for (const old of ['BLUETOOTH', 'BLUETOOTH_ADMIN', 'ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION']) {
      // API level 30 is Android 11, the last release on which these four are requested.
      expect(perms.get(permission(old)), old).toMatchObject({ 'android:maxSdkVersion': '30' })
    }
    // The Bluetooth plugin's own manifest asks for location on every version: ours must replace its entries.
    const plugin = elements(read('node_modules/@capacitor-community/bluetooth-le/android/src/main/AndroidManifest.xml'), 'uses-permission')
    // With tools:node="replace" the manifest merger takes our element in place of the plugin's. A
    // permission the plugin adds and ours lacks fails here as well.
    for (const name of plugin.keys()) expect(perms.get(name)?.['tools:node'], name).toBe('replace')
  })

  it("shows the app's own icon at every density, round and adaptive, and its splash", () => {
    const res = `${MAIN}/res`
    const sizes: Record<string, number> = { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 }
    for (const [density, size] of Object.entries(sizes)) {
      for (const name of ['ic_launcher', 'ic_launcher_round']) {
        const png = PNG.sync.read(readFileSync(`${res}/mipmap-${density}/${name}.png`))
        expect([png.width, png.height], `${density}/${name}`).toEqual([size, size])
        // Mostly the tile's blue: drawn from public/favicon.svg, not the framework's default.
        let blue = 0
        // The decoded data holds four bytes per pixel: red, green, blue, alpha.
        for (let o = 0; o < png.data.length; o += 4) {
          // Mostly transparent pixels are skipped, and each channel may be off by 24: red from 32
          // to 80, green from 104 to 152, blue from 231 up.
          if (png.data[o + 3] > 200 && TILE_BLUE.every((c, i) => Math.abs(png.data[o + i] - c) <= 24)) blue++
        }
        // The share is taken of the whole square, transparent corners included: at 48 by 48, at
        // least 692 of 2304 pixels must be blue.
        expect(blue / (size * size), `${density}/${name}`).toBeGreaterThan(0.3)
      }
      for (const layer of ['foreground', 'background']) {
        // Adaptive layers are 108 units wide where the plain icon is 48, so mdpi needs 108 pixels,
        // hdpi 162 and xxxhdpi 432.
        expect(PNG.sync.read(readFileSync(`${res}/mipmap-${density}/ic_launcher_${layer}.png`)).width).toBe((size * 108) / 48)
      }
    }
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const adaptive = read(`${res}/mipmap-anydpi-v26/${name}.xml`)
      expect(adaptive).toContain('@mipmap/ic_launcher_foreground')
      expect(adaptive).toContain('@mipmap/ic_launcher_background')
    }
    // Takes drawable, drawable-land-hdpi or drawable-port-night-xhdpi, but not a folder such as
    // drawable-v24, which needs no splash.
    const splashes = readdirSync(res).filter((dir) => /^drawable(-(land|port))?(-night)?(-\w+dpi)?$/.test(dir))
    expect(splashes.filter((dir) => dir.includes('port') && !dir.includes('night'))).toHaveLength(6)
    for (const dir of splashes) expect(readdirSync(join(res, dir)), dir).toContain('splash.png')
    expect(read(`${res}/values/styles.xml`)).toContain('@drawable/splash')
  })

  it("builds in every Capacitor plugin of package.json (a plugin added without `npm run cap -- sync android` is missing)", () => {
    const plugins = Object.keys(pkg.dependencies)
      .filter((name) => name !== '@capacitor/android')
      .filter((name) => !!JSON.parse(read(`node_modules/${name}/package.json`)).capacitor?.android)
      .sort()
    // Captures the package name with its scope, and only from paths that end in /android.
    const settings = [...read('android/capacitor.settings.gradle').matchAll(/new File\('\.\.\/node_modules\/(.+?)\/android'\)/g)].map((m) => m[1])
    // Both lists are sorted, so order is irrelevant, but a plugin dropped from package.json and
    // still in the settings fails too.
    expect(settings.sort(), 'run `npm run cap -- sync android` and commit android/').toEqual(plugins)
  })

  it('keeps the generated web assets and configuration out of git', () => {
    // Entries are compared as whole trimmed lines, so a broader pattern covering the same path
    // would not satisfy this.
    const ignored = read('android/.gitignore').split('\n').map((l) => l.trim())
    for (const path of ['app/src/main/assets/public', 'app/src/main/assets/capacitor.config.json', 'app/src/main/assets/capacitor.plugins.json']) {
      expect(ignored).toContain(path)
    }
  })
})
