/**
 * The settings the native projects carry from the web app: identity and version. The CLI writes
 * the projects once; these keep their few settings in line with the app on every sync.
 */
export interface ShellIdentity {
  appId: string
  appName: string
  versionName: string
  versionCode: number
}

function replaceAll(text: string, pattern: RegExp, value: string, what: string): string {
  if (!pattern.test(text)) throw new Error(`native project: no ${what} to set`)
  return text.replace(new RegExp(pattern.source, `${pattern.flags}g`), value)
}

const GRADLE_ID = /^(\s*)applicationId\s+"[^"]*"/m
const GRADLE_CODE = /^(\s*)versionCode\s+\d+/m
const GRADLE_NAME = /^(\s*)versionName\s+"[^"]*"/m

/** The Android app's build.gradle with the app's id and version. */
export function stampGradle(text: string, id: ShellIdentity): string {
  let out = replaceAll(text, GRADLE_ID, `$1applicationId "${id.appId}"`, 'applicationId')
  out = replaceAll(out, GRADLE_CODE, `$1versionCode ${id.versionCode}`, 'versionCode')
  return replaceAll(out, GRADLE_NAME, `$1versionName "${id.versionName}"`, 'versionName')
}

/** The Android strings with the app's name (the launcher label and the activity's title). */
export function stampAndroidStrings(text: string, id: ShellIdentity): string {
  // Android's resource strings also take an apostrophe as a quote
  const name = escapeXml(id.appName).replace(/'/g, "\\'")
  let out = replaceAll(text, /(<string name="app_name">)[^<]*(<\/string>)/, `$1${name}$2`, 'app_name')
  out = replaceAll(out, /(<string name="title_activity_main">)[^<]*(<\/string>)/, `$1${name}$2`, 'title_activity_main')
  return out.replace(/(<string name="package_name">)[^<]*(<\/string>)/, `$1${id.appId}$2`).replace(
    /(<string name="custom_url_scheme">)[^<]*(<\/string>)/,
    `$1${id.appId}$2`,
  )
}

/** The iOS project with the app's bundle id and version, in every build configuration. */
export function stampPbxproj(text: string, id: ShellIdentity): string {
  let out = replaceAll(text, /(\bMARKETING_VERSION = )[^;]*;/, `$1${id.versionName};`, 'MARKETING_VERSION')
  out = replaceAll(out, /(\bCURRENT_PROJECT_VERSION = )[^;]*;/, `$1${id.versionCode};`, 'CURRENT_PROJECT_VERSION')
  return replaceAll(out, /(\bPRODUCT_BUNDLE_IDENTIFIER = )[^;]*;/, `$1${id.appId};`, 'PRODUCT_BUNDLE_IDENTIFIER')
}

/** The iOS Info.plist with the name shown under the icon. */
export function stampInfoPlist(text: string, id: ShellIdentity): string {
  return replaceAll(
    text,
    /(<key>CFBundleDisplayName<\/key>\s*<string>)[^<]*(<\/string>)/,
    `$1${escapeXml(id.appName)}$2`,
    'CFBundleDisplayName',
  )
}

function escapeXml(text: string): string {
  const xml = text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
  // a "$" of the name must not read as a replacement pattern
  return xml.replace(/\$/g, '$$$$')
}

/** What a project says its version is; differences from the app are drift. */
export function gradleVersion(text: string): { versionName?: string; versionCode?: number; appId?: string } {
  const name = /^\s*versionName\s+"([^"]*)"/m.exec(text)?.[1]
  const code = /^\s*versionCode\s+(\d+)/m.exec(text)?.[1]
  const appId = /^\s*applicationId\s+"([^"]*)"/m.exec(text)?.[1]
  return { versionName: name, versionCode: code === undefined ? undefined : Number(code), appId }
}

export function pbxprojVersions(text: string): { versionNames: string[]; versionCodes: string[]; appIds: string[] } {
  const all = (re: RegExp) => [...text.matchAll(re)].map((m) => m[1].trim())
  return {
    versionNames: all(/\bMARKETING_VERSION = ([^;]*);/g),
    versionCodes: all(/\bCURRENT_PROJECT_VERSION = ([^;]*);/g),
    appIds: all(/\bPRODUCT_BUNDLE_IDENTIFIER = ([^;]*);/g),
  }
}

/** What iOS shows when it asks for a permission, in each language the app speaks (folder: the .lproj name). */
export const IOS_PERMISSION_TEXTS: Record<'en' | 'zh-Hans', Record<string, string>> = {
  en: {
    NSCameraUsageDescription: 'Kivara uses the camera for photos, video messages and calls.',
    NSMicrophoneUsageDescription: 'Kivara uses the microphone for voice messages and calls.',
    NSPhotoLibraryUsageDescription: 'Kivara lets you pick pictures from your library to send or to use as your avatar.',
    NSPhotoLibraryAddUsageDescription: 'Kivara saves the pictures you choose to keep into your library.',
  },
  'zh-Hans': {
    NSCameraUsageDescription: '为了修改个人头像、发布图片视频和视频通话，我们需要申请您设备的相机权限',
    NSMicrophoneUsageDescription: '为了使用语音消息和通话功能，我们需要申请您设备的麦克风权限',
    NSPhotoLibraryUsageDescription: '为了修改个人头像和发布信息图片视频等，我们需要申请您设备的相册权限',
    NSPhotoLibraryAddUsageDescription: '为了保存图片和推广海报到手机相册，我们需要申请您设备的相册权限',
  },
}

/** An InfoPlist.strings file: one `"key" = "text";` line each, quotes and backslashes escaped. */
export function infoPlistStrings(texts: Record<string, string>): string {
  const quote = (s: string) => `"${s.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n')}"`
  return `/* written by scripts/native/shells.ts stamp */\n${Object.entries(texts)
    .map(([key, text]) => `${quote(key)} = ${quote(text)};`)
    .join('\n')}\n`
}

/** The Info.plist with the development language's permission texts. */
export function stampPermissionTexts(text: string, texts: Record<string, string>): string {
  let out = text
  for (const [key, value] of Object.entries(texts)) {
    out = replaceAll(out, new RegExp(`(<key>${key}</key>\\s*<string>)[^<]*(</string>)`), `$1${escapeXml(value)}$2`, key)
  }
  return out
}
