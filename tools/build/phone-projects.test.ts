import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import config from '../../capacitor.config.ts'

const read = (path: string) => readFileSync(new URL(`../../${path}`, import.meta.url), 'utf8')
const manifest = read('android/app/src/main/AndroidManifest.xml')
const infoPlist = read('ios/App/App/Info.plist')

/** Each `<uses-permission>` of a manifest (comments left out) with its attributes. */
function permissions(xml: string): Map<string, Record<string, string>> {
  const found = new Map<string, Record<string, string>>()
  const tags = xml.replace(/<!--[\s\S]*?-->/g, '').matchAll(/<uses-permission\b([^>]*)\/?>/g)
  for (const [, attributes] of tags) {
    const values = Object.fromEntries(
      [...attributes.matchAll(/android:(\w+)="([^"]*)"/g)].map(([, name, value]) => [name, value]),
    )
    found.set(values.name, values)
  }
  return found
}

/** The text of each `<key>` that a `<string>` follows in a property list. */
function plistStrings(plist: string): Map<string, string> {
  const pairs = plist.matchAll(/<key>([^<]+)<\/key>\s*<string>([^<]*)<\/string>/g)
  return new Map([...pairs].map(([, key, value]) => [key, value.trim()]))
}

describe('the phone projects', () => {
  it.each([
    // The app calls the control server and the generation machine.
    ['android.permission.INTERNET', undefined],
    // Reading picked photo files (camera plugin) where the system asks for it.
    ['android.permission.READ_EXTERNAL_STORAGE', '32'],
    // Writing the document the app saves (filesystem plugin, Documents) up to Android 10.
    ['android.permission.WRITE_EXTERNAL_STORAGE', '29'],
  ])('Android declares %s (up to API level %s)', (name, maxSdkVersion) => {
    const declared = permissions(manifest).get(name)
    expect(declared).toBeDefined()
    expect(declared?.maxSdkVersion).toBe(maxSdkVersion)
  })

  it('Android declares no permission the app has no use for', () => {
    // A declared CAMERA permission makes the system camera refuse until it is granted; the
    // photo picker and the app's own albums need no media permission.
    expect([...permissions(manifest).keys()].sort()).toEqual([
      'android.permission.INTERNET',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ])
  })

  it.each([
    'NSCameraUsageDescription',
    'NSPhotoLibraryUsageDescription',
    'NSPhotoLibraryAddUsageDescription',
  ])('iOS explains %s (iOS ends an app that asks without it)', (key) => {
    expect(plistStrings(infoPlist).get(key)).toMatch(/^Orvane AI .{20,}/)
  })

  it('names the app as capacitor.config.ts does on both platforms', () => {
    expect(read('android/app/build.gradle')).toContain(`applicationId "${config.appId}"`)
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(
      `<string name="app_name">${config.appName}</string>`,
    )
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toContain(
      `PRODUCT_BUNDLE_IDENTIFIER = ${config.appId};`,
    )
    expect(plistStrings(infoPlist).get('CFBundleDisplayName')).toBe(config.appName)
  })
})
