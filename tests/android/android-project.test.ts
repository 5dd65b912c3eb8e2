// The kept Android project: what a wrong edit (or a plugin upgrade merged in unseen) would break in the app
// that ships: its identity, its version, its permissions and their flags, its background service, its backup
// rules and shared files, and its own icons.
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { PNG } from 'pngjs'
import { describe, expect, it } from 'vitest'
import capacitorConfig from '../../capacitor.config'
import pkg from '../../package.json'
import webManifest from '../../public/manifest.webmanifest?raw'
import { ARCHIVE_FOLDER, DATA_FOLDER } from '../../src/devices/file-name'
import { FIRMWARE_FOLDER } from '../../src/devices/firmware/kept-file'
import { SHARE_FOLDER } from '../../src/platform/capacitor/share'
import { get_text } from '../../src/catalog'

const APP = 'android/app'
const MAIN = `${APP}/src/main`
/**
 * Paths are relative to the working directory, so the tests must run from the repository root. A
 * missing file throws, which fails the test that asked for it.
 */
const read = (file: string): string => readFileSync(file, 'utf8')

/** Attributes of every `<tag …/>` element of an XML text, in order (comments left out). */
function allElements(xml: string, tag: string): Record<string, string>[] {
  // Comments are stripped first so that a commented-out element doesn't count as present. The
  // optional slash lets self-closing and opening tags both match, and only double-quoted
  // attributes are picked up: `<include domain="file" path="x/"/>` becomes { domain: 'file', path:
  // 'x/' }.
  return [...xml.replace(/<!--[\s\S]*?-->/g, '').matchAll(new RegExp(`<${tag}\\b([^>]*?)/?>`, 'g'))].map(([, body]) =>
    Object.fromEntries([...body.matchAll(/([\w:]+)="([^"]*)"/g)].map(([, key, value]) => [key, value])),
  )
}

/** Attributes of each `<tag …/>` element of an XML text, keyed by android:name. */
function elements(xml: string, tag: string): Map<string, Record<string, string>> {
  // Of two elements with the same android:name, the later one wins; where the number of elements
  // matters, use `allElements`.
  return new Map(allElements(xml, tag).map((attrs) => [attrs['android:name'], attrs]))
}

/** The tile's colour in public/favicon.svg, #3880ff. */
const TILE_BLUE = [0x38, 0x80, 0xff]

const permission = (name: string): string => `android.permission.${name}`

describe('the Android project kept in git', () => {
  // Read while the tests are being collected, so a missing build.gradle or strings.xml stops the
  // whole group, not one test.
  const gradle = read(`${APP}/build.gradle`)
  const strings = read(`${MAIN}/res/values/strings.xml`)
  const id = capacitorConfig.appId as string

  it("carries the app's id and name from the Capacitor configuration", () => {
    expect(gradle).toContain(`applicationId "${id}"`)
    expect(gradle).toContain(`namespace = "${id}"`)
    // Java keeps a class in the folder of its package, so an id a.b.c must have its activity under
    // a/b/c. Changing the id means moving the sources too.
    const activity = `${MAIN}/java/${id.replaceAll('.', '/')}/MainActivity.java`
    expect(read(activity)).toContain(`package ${id};`)
    for (const name of ['app_name', 'title_activity_main']) expect(strings).toContain(`<string name="${name}">${capacitorConfig.appName}</string>`)
    for (const name of ['package_name', 'custom_url_scheme']) expect(strings).toContain(`<string name="${name}">${id}</string>`)
    // The app's Java sources and their tests sit in the app's package, and the device test expects its id.
    const idPath = id.replaceAll('.', '/')
    for (const set of ['main', 'test', 'androidTest']) {
      const dir = `${APP}/src/${set}/java`
      const files = readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.java'))
      // Without this check an empty source set would pass, because the loop below would have
      // nothing to look at.
      expect(files.length, dir).toBeGreaterThan(0)
      for (const file of files) {
        // The listing is recursive and relative to `dir`, so each path starts at the package root.
        // The added slash keeps a package a.b.cd from passing as a.b.c.
        expect(file.startsWith(idPath + '/'), `${dir}/${file}`).toBe(true)
        // The dots are escaped to match literally, and the m flag lets the package line stand
        // below a leading comment.
        expect(read(`${dir}/${file}`), `${dir}/${file}`).toMatch(new RegExp(`^package ${id.replaceAll('.', '\\.')};`, 'm'))
      }
    }
    expect(read(`${APP}/src/androidTest/java/${idPath}/ExampleInstrumentedTest.java`)).toContain(`assertEquals("${id}", appContext.getPackageName())`)
  })

  it("shows one version, package.json's, in Android's versionName and versionCode, the web manifest and the menu", () => {
    // The version is pinned here on purpose of the comparison: raising it in package.json also
    // means raising it here, in the web manifest and in the menu text of both languages.
    expect(pkg.version).toBe('1.0.0')
    expect(gradle).toMatch(/JsonSlurper\(\)\.parse\(file\('\.\.\/\.\.\/package\.json'\)\)\.version/)
    expect(gradle).toMatch(/^\s*versionName appVersion$/m)
    expect(gradle).toMatch(/^\s*versionCode appVersionCode$/m)
    // Three digits each are kept for minor and patch, so 1.0.0 gives 1000000 and 1.2.3 gives
    // 1002003, and a higher version gets a higher code.
    expect(gradle).toContain('appMajor * 1000000 + appMinor * 1000 + appPatch')
    // A version of any other form, such as 1.0 or 1.0.0-beta, leaves the list empty and `major`
    // undefined, which the next check reports.
    const [major, minor, patch] = (/^(\d+)\.(\d+)\.(\d+)$/.exec(pkg.version) ?? []).slice(1).map(Number)
    expect(major, `package.json's version ${pkg.version} must be major.minor.patch`).toBeDefined()
    // A minor or patch of 1000 would spill into the next field and collide with another version.
    // The largest code allowed here, for 2099.999.999, is 2099999999, which stays below Google
    // Play's limit of 2100000000 and fits a signed 32-bit integer.
    expect(major <= 2099 && minor <= 999 && patch <= 999).toBe(true)
    expect((JSON.parse(webManifest) as { version: string }).version).toBe(pkg.version)
    for (const locale of ['en', 'zh'] as const) expect(get_text('message.app_version_num', locale)).toBe(pkg.version)
  })

  it('asks for Bluetooth without location from Android 12 on, and for location only up to Android 11', () => {
    const perms = elements(read(`${MAIN}/AndroidManifest.xml`), 'uses-permission')
    // An exact comparison, so an added permission fails as well as a dropped one. Only the
    // manifest's side is sorted: keep the expected names in alphabetical order.
    expect([...perms.keys()].sort()).toEqual(
      [
        'ACCESS_COARSE_LOCATION',
        'ACCESS_FINE_LOCATION',
        'BLUETOOTH',
        'BLUETOOTH_ADMIN',
        'BLUETOOTH_CONNECT',
        'BLUETOOTH_SCAN',
        'CAMERA',
        'FOREGROUND_SERVICE',
        'FOREGROUND_SERVICE_CONNECTED_DEVICE',
        'INTERNET',
        'POST_NOTIFICATIONS',
        'SCHEDULE_EXACT_ALARM',
        'WAKE_LOCK',
      ].map(permission),
    )
    expect(perms.get(permission('BLUETOOTH_SCAN'))).toMatchObject({ 'android:usesPermissionFlags': 'neverForLocation' })
    expect(perms.get(permission('BLUETOOTH_CONNECT'))?.['android:maxSdkVersion']).toBeUndefined()
    for (const old of ['BLUETOOTH', 'BLUETOOTH_ADMIN', 'ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION']) {
      // API level 30 is Android 11; from level 31 on, the BLUETOOTH_SCAN and BLUETOOTH_CONNECT
      // permissions take over.
      expect(perms.get(permission(old)), old).toMatchObject({ 'android:maxSdkVersion': '30' })
    }
    // The Bluetooth plugin's own manifest asks for location on every version: ours must replace its entries.
    const plugin = elements(read('node_modules/@capacitor-community/bluetooth-le/android/src/main/AndroidManifest.xml'), 'uses-permission')
    // A permission the plugin declares and the app's manifest lacks gives undefined here, so it
    // fails too.
    for (const name of plugin.keys()) expect(perms.get(name)?.['tools:node'], name).toBe('replace')
  })

  it('removes the exact-alarm permission the notifications plugin brings (the app schedules no alarm)', () => {
    const perms = elements(read(`${MAIN}/AndroidManifest.xml`), 'uses-permission')
    const plugin = elements(read('node_modules/@capacitor/local-notifications/android/src/main/AndroidManifest.xml'), 'uses-permission')
    // The removal entry has a purpose only while the plugin still declares the permission; once it
    // stops, this fails and the entry can go.
    expect(plugin.has(permission('SCHEDULE_EXACT_ALARM'))).toBe(true)
    // The manifest merger drops the permission from the merged manifest, although its name stands
    // in the app's own list.
    expect(perms.get(permission('SCHEDULE_EXACT_ALARM'))?.['tools:node']).toBe('remove')
    for (const [name, attrs] of perms) if (name !== permission('SCHEDULE_EXACT_ALARM')) expect(attrs['tools:node'], name).not.toBe('remove')
  })

  it("runs the background watch as the foreground-service plugin's service of the connected-device type", () => {
    const manifest = read(`${MAIN}/AndroidManifest.xml`)
    const source = 'node_modules/@capawesome-team/capacitor-android-foreground-service/android/src/main/java/'
    const classFile = (name: string): string => source + name.replaceAll('.', '/') + '.java'
    const services = allElements(manifest, 'service')
    expect(services).toHaveLength(1)
    expect(services[0]).toMatchObject({ 'android:foregroundServiceType': 'connectedDevice', 'android:exported': 'false' })
    // The manifest names the class as plain text. Reading its source from the installed plugin
    // shows that the class still exists under that name, since a renamed one makes the read throw.
    expect(read(classFile(services[0]['android:name']))).toContain('extends Service')
    // the notification's action (stop watching) comes back through the plugin's receiver
    const receivers = allElements(manifest, 'receiver')
    expect(receivers.map((r) => r['android:name'])).toEqual(['io.capawesome.capacitorjs.plugins.foregroundservice.NotificationActionBroadcastReceiver'])
    expect(read(classFile(receivers[0]['android:name']))).toContain('extends BroadcastReceiver')
    // the watch's status-bar icon, the name the app's code gives the plugin
    const icon = /smallIcon: '(\w+)'/.exec(read('src/platform/capacitor/background-watch.ts'))?.[1]
    // If the code no longer holds a `smallIcon` literal, `icon` is undefined and the search for
    // undefined.xml fails.
    expect(readdirSync(`${MAIN}/res/drawable`)).toContain(`${icon}.xml`)
  })

  it('needs no camera to install, for phones without one type the serial', () => {
    const features = elements(read(`${MAIN}/AndroidManifest.xml`), 'uses-feature')
    expect([...features.keys()]).toEqual(['android.hardware.camera'])
    // Asking for the CAMERA permission implies a required camera unless the feature is declared as
    // optional, and Google Play would then hide the app from devices without one.
    expect(features.get('android.hardware.camera')?.['android:required']).toBe('false')
  })

  it('backs up the device, language and selection files, but not the record archives or the kept firmware, on every Android version', () => {
    const application = allElements(read(`${MAIN}/AndroidManifest.xml`), 'application')[0]
    const rules = ['android:dataExtractionRules', 'android:fullBackupContent'].map((attr) => {
      const name = /^@xml\/(\w+)$/.exec(application[attr])?.[1]
      expect(name, attr).toBeDefined()
      return read(`${MAIN}/res/xml/${name}.xml`)
    })
    const [extraction, full] = rules
    // Android 12 and later: the cloud backup and a transfer to a new phone take the same files
    const sections = [...extraction.matchAll(/<(cloud-backup|device-transfer)>([\s\S]*?)<\/\1>/g)]
    expect(sections.map((m) => m[1])).toEqual(['cloud-backup', 'device-transfer'])
    // The two sections and the older rules file don't inherit from each other, so each must carry
    // the include and both excludes itself, in this order.
    for (const section of [...sections.map((m) => m[2]), full]) {
      const entries = (tag: string): string[] => allElements(section, tag).map((e) => `${e.domain}:${e.path}`)
      // the app's files are Capacitor's Data directory, the domain "file"
      expect(entries('include')).toEqual([`file:${DATA_FOLDER}/`])
      expect(entries('exclude')).toEqual([`file:${ARCHIVE_FOLDER}/`, `file:${FIRMWARE_FOLDER}/`])
    }
  })

  it('hands other apps only the cache folder of the CSV export', () => {
    const paths = read(`${MAIN}/res/xml/file_paths.xml`)
    const entries = [...paths.replace(/<!--[\s\S]*?-->/g, '').matchAll(/<([\w-]+-path)\b([^>]*)\/>/g)].map(([, tag, body]) => `${tag} ${/path="([^"]*)"/.exec(body)?.[1]}`)
    // The whole list is compared, so a further entry, such as a root-path or files-path, fails
    // even when the cache entry is right.
    expect(entries).toEqual([`cache-path ${SHARE_FOLDER}/`])
  })

  it('builds with no Google services plugin or classpath', () => {
    for (const file of ['android/build.gradle', `${APP}/build.gradle`]) expect(read(file), file).not.toMatch(/google-services|com\.google\.gms/)
  })

  it("shows the app's own icon at every density, round and adaptive, and its splash", () => {
    const res = `${MAIN}/res`
    // A launcher icon is 48 dp wide; the densities scale it by 1, 1.5, 2, 3 and 4.
    const sizes: Record<string, number> = { mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 }
    for (const [density, size] of Object.entries(sizes)) {
      for (const name of ['ic_launcher', 'ic_launcher_round']) {
        const png = PNG.sync.read(readFileSync(`${res}/mipmap-${density}/${name}.png`))
        expect([png.width, png.height], `${density}/${name}`).toEqual([size, size])
        // Mostly the tile's blue: drawn from public/favicon.svg, not the framework's default.
        let blue = 0
        for (let o = 0; o < png.data.length; o += 4) {
          // Pixels are four bytes, RGBA. Mostly transparent ones are skipped, and each channel may
          // differ by 24, so red may run from 32 to 80 around 0x38.
          if (png.data[o + 3] > 200 && TILE_BLUE.every((c, i) => Math.abs(png.data[o + i] - c) <= 24)) blue++
        }
        // The share is taken of all pixels, transparent corners included: a 48 by 48 icon needs at
        // least 692 blue ones out of 2304.
        expect(blue / (size * size), `${density}/${name}`).toBeGreaterThan(0.3)
      }
      for (const layer of ['foreground', 'background']) {
        // Adaptive layers are 108 dp wide against the icon's 48, so mdpi needs 108 pixels and
        // xxxhdpi 432.
        expect(PNG.sync.read(readFileSync(`${res}/mipmap-${density}/ic_launcher_${layer}.png`)).width).toBe((size * 108) / 48)
      }
    }
    for (const name of ['ic_launcher', 'ic_launcher_round']) {
      const adaptive = read(`${res}/mipmap-anydpi-v26/${name}.xml`)
      expect(adaptive).toContain('@mipmap/ic_launcher_foreground')
      expect(adaptive).toContain('@mipmap/ic_launcher_background')
      // themed icons: the monochrome layer, one colour on transparent
      const mono = /<monochrome>[\s\S]*?android:drawable="@drawable\/(\w+)"[\s\S]*?<\/monochrome>/.exec(adaptive)?.[1]
      expect(mono, name).toBeDefined()
      const fills = [...read(`${res}/drawable/${mono}.xml`).matchAll(/android:fillColor="([^"]+)"/g)].map((m) => m[1])
      // The set folds repeated colours into one. A drawable with no fillColor gives an empty set
      // and fails as well.
      expect(new Set(fills)).toEqual(new Set(['#FFFFFFFF']))
    }
    // Takes names such as drawable, drawable-land-hdpi and drawable-port-night-xhdpi; a folder
    // like drawable-v24 is left out and needs no splash.
    const splashes = readdirSync(res).filter((dir) => /^drawable(-(land|port))?(-night)?(-\w+dpi)?$/.test(dir))
    // Guards the loop below, which checks only the folders it finds and would not notice a deleted
    // density.
    expect(splashes.filter((dir) => dir.includes('port') && !dir.includes('night'))).toHaveLength(6)
    for (const dir of splashes) expect(readdirSync(join(res, dir)), dir).toContain('splash.png')
    expect(read(`${res}/values/styles.xml`)).toContain('@drawable/splash')
  })

  it("builds in every Capacitor plugin of package.json (a plugin added without `npm run cap -- sync android` is missing)", () => {
    const plugins = Object.keys(pkg.dependencies)
      .filter((name) => name !== '@capacitor/android')
      .filter((name) => !!JSON.parse(read(`node_modules/${name}/package.json`)).capacitor?.android)
      .sort()
    const settings = [...read('android/capacitor.settings.gradle').matchAll(/new File\('\.\.\/node_modules\/(.+?)\/android'\)/g)].map((m) => m[1])
    // Equality works both ways: a plugin dropped from package.json but still listed in the Gradle
    // settings fails too.
    expect(settings.sort(), 'run `npm run cap -- sync android` and commit android/').toEqual(plugins)
  })

  it('keeps the generated web assets and configuration out of git', () => {
    const ignored = read('android/.gitignore').split('\n').map((l) => l.trim())
    for (const path of ['app/src/main/assets/public', 'app/src/main/assets/capacitor.config.json', 'app/src/main/assets/capacitor.plugins.json']) {
      // Whole lines are compared, so a broader pattern covering the same path would not satisfy
      // this.
      expect(ignored).toContain(path)
    }
  })
})
