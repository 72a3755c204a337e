/*
 * Runs the stamping functions on the project files read from the client folder and checks the text
 * they return. Nothing is written back, so those files are themselves test input: the permission
 * tests fail when they and the text table drift apart. The identity tests stamp made-up values
 * instead, so they hold whatever version the projects carry.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import {
  gradleVersion,
  infoPlistStrings,
  IOS_PERMISSION_TEXTS,
  pbxprojVersions,
  stampAndroidStrings,
  stampGradle,
  stampInfoPlist,
  stampPbxproj,
  stampPermissionTexts,
} from './projects'

const project = (path: string) => readFileSync(new URL(`../../client/${path}`, import.meta.url), 'utf8')
/**
 * The name holds what each format must escape; an unescaped "$1" would be expanded to the captured
 * group by `replace`.
 */
const identity = { appId: 'org.example.chat', appName: "Ann's $1 <Chat>", versionName: '2.3', versionCode: 230 }

describe('the native projects take the app identity', () => {
  it('in the Android build file and strings, and nothing else there changes', () => {
    const gradle = project('android/app/build.gradle')
    const stamped = stampGradle(gradle, identity)
    expect(gradleVersion(stamped)).toEqual({ appId: 'org.example.chat', versionName: '2.3', versionCode: 230 })
    // Blanking the three stamped settings on both sides leaves text that must match exactly.
    expect(stamped.replace(/^\s*(applicationId|versionCode|versionName)\b.*$/gm, '')).toBe(gradle.replace(/^\s*(applicationId|versionCode|versionName)\b.*$/gm, ''))
    const strings = stampAndroidStrings(project('android/app/src/main/res/values/strings.xml'), identity)
    expect(strings).toContain(`<string name="app_name">Ann\\'s $1 &lt;Chat&gt;</string>`)
    expect(strings).toContain('<string name="package_name">org.example.chat</string>')
  })

  it('in every build configuration of the Xcode project and in Info.plist', () => {
    const versions = pbxprojVersions(stampPbxproj(project('ios/App/App.xcodeproj/project.pbxproj'), identity))
    // The sets below collapse duplicates, so one configuration alone would satisfy them; this
    // count rules that out.
    expect(versions.versionNames.length).toBeGreaterThanOrEqual(2)
    expect(new Set(versions.versionNames)).toEqual(new Set(['2.3']))
    expect(new Set(versions.versionCodes)).toEqual(new Set(['230']))
    expect(new Set(versions.appIds)).toEqual(new Set(['org.example.chat']))
    // Unlike in the Android strings, the apostrophe stays bare here.
    expect(stampInfoPlist(project('ios/App/App/Info.plist'), identity)).toMatch(/<key>CFBundleDisplayName<\/key>\s*<string>Ann's \$1 &lt;Chat&gt;<\/string>/)
  })

  it('refuses a project that lacks a setting instead of leaving it unset', () => {
    // The id is stamped first, so it is the setting the error names.
    expect(() => stampGradle('android { defaultConfig { } }', identity)).toThrow(/applicationId/)
  })
})

describe('the iOS permission texts', () => {
  const plist = project('ios/App/App/Info.plist')
  // Sorted because array equality depends on order.
  const asked = [...plist.matchAll(/<key>(NS\w+UsageDescription)<\/key>/g)].map((m) => m[1]).sort()

  it.each(Object.keys(IOS_PERMISSION_TEXTS))('exist in %s for every permission the app asks for, as the project carries them', (lproj) => {
    const texts = IOS_PERMISSION_TEXTS[lproj as keyof typeof IOS_PERMISSION_TEXTS]
    expect(Object.keys(texts).sort()).toEqual(asked)
    // Whole-file equality, header line included: a changed text needs its strings file
    // regenerated.
    expect(project(`ios/App/App/${lproj}.lproj/InfoPlist.strings`)).toBe(infoPlistStrings(texts))
  })

  it('are bundled as one localised resource, and the plist keeps the English ones', () => {
    const pbxproj = project('ios/App/App.xcodeproj/project.pbxproj')
    expect(pbxproj).toMatch(/path = en\.lproj\/InfoPlist\.strings;/)
    expect(pbxproj).toMatch(/path = "zh-Hans\.lproj\/InfoPlist\.strings";/)
    expect(pbxproj).toMatch(/InfoPlist\.strings in Resources \*\/,/)
    // Stamping must change nothing, which shows the plist already holds these texts.
    expect(stampPermissionTexts(plist, IOS_PERMISSION_TEXTS.en)).toBe(plist)
  })

  it('escape quotes in a strings file', () => {
    // Backslashes are doubled before quotes are escaped, so those added for quotes stay single.
    expect(infoPlistStrings({ A: 'say "hi" \\ now' })).toContain('"A" = "say \\"hi\\" \\\\ now";')
  })
})
