/*
 * Runs the stamping functions over the project files in client/ and checks the results, partly
 * through the version readers and partly by matching the text. The files are only read and the
 * stamped text stays in memory, so a run leaves the projects as they were. The last case feeds in
 * a bare snippet to show that an absent setting throws.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { gradleVersion, pbxprojVersions, stampAndroidStrings, stampGradle, stampInfoPlist, stampPbxproj } from './projects'

const project = (path: string) => readFileSync(new URL(`../../client/${path}`, import.meta.url), 'utf8')
/**
 * The name mixes an apostrophe, a replacement pattern and angle brackets, so a missed escape
 * changes the stamped text.
 */
const identity = { appId: 'org.example.chat', appName: "Ann's $1 <Chat>", versionName: '2.3', versionCode: 230 }

describe('the native projects take the app identity', () => {
  it('in the Android build file and strings, and nothing else there changes', () => {
    const gradle = project('android/app/build.gradle')
    const stamped = stampGradle(gradle, identity)
    expect(gradleVersion(stamped)).toEqual({ appId: 'org.example.chat', versionName: '2.3', versionCode: 230 })
    // Blanks the stamped lines on both sides; the rest must match character for character.
    expect(stamped.replace(/^\s*(applicationId|versionCode|versionName)\b.*$/gm, '')).toBe(gradle.replace(/^\s*(applicationId|versionCode|versionName)\b.*$/gm, ''))
    const strings = stampAndroidStrings(project('android/app/src/main/res/values/strings.xml'), identity)
    expect(strings).toContain(`<string name="app_name">Ann\\'s $1 &lt;Chat&gt;</string>`)
    expect(strings).toContain('<string name="package_name">org.example.chat</string>')
  })

  it('in every build configuration of the Xcode project and in Info.plist', () => {
    const versions = pbxprojVersions(stampPbxproj(project('ios/App/App.xcodeproj/project.pbxproj'), identity))
    // The set checks below would pass on a single match, so the count is checked first.
    expect(versions.versionNames.length).toBeGreaterThanOrEqual(2)
    expect(new Set(versions.versionNames)).toEqual(new Set(['2.3']))
    expect(new Set(versions.versionCodes)).toEqual(new Set(['230']))
    expect(new Set(versions.appIds)).toEqual(new Set(['org.example.chat']))
    expect(stampInfoPlist(project('ios/App/App/Info.plist'), identity)).toMatch(/<key>CFBundleDisplayName<\/key>\s*<string>Ann's \$1 &lt;Chat&gt;<\/string>/)
  })

  it('refuses a project that lacks a setting instead of leaving it unset', () => {
    expect(() => stampGradle('android { defaultConfig { } }', identity)).toThrow(/applicationId/)
  })
})
