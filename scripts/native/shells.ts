/**
 * The native shells' build steps.
 *   stamp            writes the app's id, name and version into both projects
 *   sync-check       the part of `cap sync` that needs no platform tools, then a drift check
 *   build android    client build, `cap sync android`, gradle assembleDebug
 *   build ios        client build, `cap sync ios`, xcodebuild
 * Run from the repository root: node --import tsx scripts/native/shells.ts <step>
 */
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { APP_VERSION_CODE, APP_VERSION_NAME } from '../../protocol/src/app'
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
  type ShellIdentity,
} from './projects'

/**
 * Keeps the Android and iOS projects under client/ in step with one identity (id, name, version)
 * and with the web build, and compiles them on request. The identity comes from the Capacitor CLI
 * plus the version constants, and stamping writes it into the native files through the text
 * functions of ./projects. The sync check copies, stamps and then compares; a build checks its
 * tools, makes the web build, syncs, stamps and only then calls the platform compiler. Expected
 * failures travel as Stop to the bottom of the file, which prints one message and exits with 1.
 */
const CLIENT = fileURLToPath(new URL('../../client/', import.meta.url))
const at = (...parts: string[]) => join(CLIENT, ...parts)
/**
 * Stamping edits the gradle, strings, pbxproj and plist files in place, so they must exist. The
 * config and index files are only read here, to compare what Capacitor copied with client/dist.
 */
const FILES = {
  gradle: at('android', 'app', 'build.gradle'),
  strings: at('android', 'app', 'src', 'main', 'res', 'values', 'strings.xml'),
  androidConfig: at('android', 'app', 'src', 'main', 'assets', 'capacitor.config.json'),
  androidIndex: at('android', 'app', 'src', 'main', 'assets', 'public', 'index.html'),
  pbxproj: at('ios', 'App', 'App.xcodeproj', 'project.pbxproj'),
  plist: at('ios', 'App', 'App', 'Info.plist'),
  iosConfig: at('ios', 'App', 'App', 'capacitor.config.json'),
  iosIndex: at('ios', 'App', 'App', 'public', 'index.html'),
  webIndex: at('dist', 'index.html'),
}
const permissionStrings = (lproj: string) => at('ios', 'App', 'App', `${lproj}.lproj`, 'InfoPlist.strings')

/**
 * A failure whose message says enough; any other error is rethrown with its stack.
 */
class Stop extends Error {}

/**
 * Blocks until the command ends and throws unless it exits with 0, so a later step never works on
 * the leftovers of a failed one.
 */
function run(command: string, args: string[], cwd = CLIENT, env: NodeJS.ProcessEnv = process.env): void {
  const result = spawnSync(command, args, { cwd, env, stdio: 'inherit' })
  // Checked before the status: a command that never started has a null status, and its reason is
  // only in `error`.
  if (result.error) throw new Stop(`${command} could not start: ${result.error.message}`)
  if (result.status !== 0) throw new Stop(`${command} ${args.join(' ')} failed (exit ${result.status})`)
}

function found(command: string, args: string[] = ['--version']): boolean {
  const result = spawnSync(command, args, { stdio: 'ignore' })
  return !result.error && result.status === 0
}

/** The id and name the Capacitor config resolves to, with the app's version. */
function identity(): ShellIdentity & { androidScheme?: string } {
  const result = spawnSync('npx', ['cap', 'config', '--json'], { cwd: CLIENT, encoding: 'utf8' })
  if (result.status !== 0) throw new Stop(`the Capacitor config could not be read:\n${result.stderr}`)
  const app = (JSON.parse(result.stdout) as { app: { appId: string; appName: string; extConfig: { server?: { androidScheme?: string } } } }).app
  // At least two dotted parts, each starting with a letter: "org.example.chat" passes, while
  // "chat", "org.1chat" and "org.my-chat" stop the step.
  if (!/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(app.appId)) throw new Stop(`"${app.appId}" is not a valid app id (KIVARA_APP_ID)`)
  return {
    appId: app.appId,
    appName: app.appName,
    versionName: APP_VERSION_NAME,
    versionCode: APP_VERSION_CODE,
    androidScheme: app.extConfig.server?.androidScheme,
  }
}

function rewrite(file: string, change: (text: string) => string): void {
  const before = readFileSync(file, 'utf8')
  const after = change(before)
  // Unchanged text is not written back, so stamping twice leaves the file times alone.
  if (after !== before) writeFileSync(file, after)
}

/**
 * Both projects are stamped whichever platform is being built, so their versions cannot part.
 */
function stamp(id: ShellIdentity): void {
  rewrite(FILES.gradle, (t) => stampGradle(t, id))
  rewrite(FILES.strings, (t) => stampAndroidStrings(t, id))
  rewrite(FILES.pbxproj, (t) => stampPbxproj(t, id))
  // Both changes run on one read of the plist. The English texts go in here; the per-language
  // files written below take precedence on a phone set to their language.
  rewrite(FILES.plist, (t) => stampPermissionTexts(stampInfoPlist(t, id), IOS_PERMISSION_TEXTS.en))
  // iOS asks for permissions in the phone's language: a strings file per language of the app
  for (const [lproj, texts] of Object.entries(IOS_PERMISSION_TEXTS)) {
    const file = permissionStrings(lproj)
    mkdirSync(dirname(file), { recursive: true })
    // The existence test comes first because reading an absent file would throw; `rewrite` cannot
    // serve here for the same reason.
    if (!existsSync(file) || readFileSync(file, 'utf8') !== infoPlistStrings(texts)) writeFileSync(file, infoPlistStrings(texts))
  }
}

/** Lists every way the synced projects differ from the web build and the app's settings. */
function drift(id: ShellIdentity & { androidScheme?: string }, withIos: boolean): string[] {
  // Findings are collected instead of thrown, so one run reports them all; an empty list means in
  // sync.
  const problems: string[] = []
  const same = (what: string, got: unknown, want: unknown) => {
    if (got !== want) problems.push(`${what}: ${JSON.stringify(got)}, expected ${JSON.stringify(want)}`)
  }
  const gradle = gradleVersion(readFileSync(FILES.gradle, 'utf8'))
  same('android versionName', gradle.versionName, id.versionName)
  same('android versionCode', gradle.versionCode, id.versionCode)
  same('android applicationId', gradle.appId, id.appId)
  const ios = pbxprojVersions(readFileSync(FILES.pbxproj, 'utf8'))
  // The project file can state a setting several times, once per build configuration, and each
  // occurrence has to match.
  for (const v of ios.versionNames) same('ios MARKETING_VERSION', v, id.versionName)
  // The comparison is strict and the project file holds text, so the numeric code is turned into a
  // string first.
  for (const v of ios.versionCodes) same('ios CURRENT_PROJECT_VERSION', v, String(id.versionCode))
  for (const v of ios.appIds) same('ios PRODUCT_BUNDLE_IDENTIFIER', v, id.appId)
  for (const [lproj, texts] of Object.entries(IOS_PERMISSION_TEXTS)) {
    const file = permissionStrings(lproj)
    if (!existsSync(file) || readFileSync(file, 'utf8') !== infoPlistStrings(texts)) problems.push(`ios ${lproj}.lproj/InfoPlist.strings differs from the permission texts`)
  }

  // Null marks an absent web build. The copies are then not compared with it, which leaves one
  // problem instead of a further one per platform.
  const web = existsSync(FILES.webIndex) ? readFileSync(FILES.webIndex, 'utf8') : null
  if (web === null) problems.push('no web build in client/dist')
  const copies: Array<[string, string, string]> = [['android', FILES.androidConfig, FILES.androidIndex]]
  if (withIos) copies.push(['ios', FILES.iosConfig, FILES.iosIndex])
  for (const [platform, configFile, indexFile] of copies) {
    if (!existsSync(configFile)) {
      problems.push(`${platform}: no synced capacitor.config.json`)
      continue
    }
    const synced = JSON.parse(readFileSync(configFile, 'utf8')) as { appId?: string; appName?: string; server?: { androidScheme?: string } }
    same(`${platform} synced appId`, synced.appId, id.appId)
    same(`${platform} synced appName`, synced.appName, id.appName)
    // Undefined on both sides counts as equal, so a config without a scheme passes.
    if (platform === 'android') same('android synced scheme', synced.server?.androidScheme, id.androidScheme)
    if (web !== null && (!existsSync(indexFile) || readFileSync(indexFile, 'utf8') !== web)) {
      problems.push(`${platform}: the copied web build differs from client/dist`)
    }
  }
  return problems
}

function syncCheck(): void {
  // Makes no web build itself: the copies are taken from what client/dist already holds.
  const id = identity()
  run('npx', ['cap', 'copy', 'android'])
  run('npx', ['cap', 'update', 'android'])
  // copying needs no tools; the iOS update runs CocoaPods, which only a Mac has
  run('npx', ['cap', 'copy', 'ios'])
  const withPods = found('pod')
  if (withPods) run('npx', ['cap', 'update', 'ios'])
  else console.log('native shells: CocoaPods (pod) is not installed, the iOS plugin update is skipped')
  stamp(id)
  // iOS is compared even without CocoaPods, since its copy step has run either way.
  const problems = drift(id, true)
  if (problems.length > 0) throw new Stop(`the native projects drifted from the web build:\n  ${problems.join('\n  ')}`)
  console.log(`native shells: in sync (${id.appId} ${id.versionName} / ${id.versionCode})`)
}

/** What a platform build needs that this machine lacks, by name. */
export function missingTools(platform: 'android' | 'ios', env: NodeJS.ProcessEnv = process.env): string[] {
  const missing: string[] = []
  // A value of blanks only counts as absent.
  if (!env.VITE_SERVER_HOST?.trim()) missing.push('VITE_SERVER_HOST (the server host the app talks to, e.g. im.example.org)')
  if (platform === 'android') {
    if (!found('java', ['-version'])) missing.push('a JDK (java 17 or later)')
    // `||` lets an empty variable fall through to the next source. A set variable naming a folder
    // that does not exist is reported, with no further fallback.
    const sdk = env.ANDROID_HOME || env.ANDROID_SDK_ROOT || sdkFromLocalProperties()
    if (!sdk || !existsSync(sdk)) missing.push('the Android SDK (set ANDROID_HOME or sdk.dir in client/android/local.properties)')
  } else {
    if (process.platform !== 'darwin') missing.push('macOS (iOS apps build only on a Mac)')
    if (!found('xcodebuild', ['-version'])) missing.push('Xcode (xcodebuild)')
    if (!found('pod')) missing.push('CocoaPods (pod)')
  }
  return missing
}

function sdkFromLocalProperties(): string | undefined {
  const file = at('android', 'local.properties')
  if (!existsSync(file)) return undefined
  // The `m` flag ties the match to a line start, so a commented "#sdk.dir=" is ignored.
  return /^sdk\.dir=(.*)$/m.exec(readFileSync(file, 'utf8'))?.[1]?.trim()
}

function build(platform: 'android' | 'ios'): void {
  const missing = missingTools(platform)
  if (missing.length > 0) throw new Stop(`the ${platform} build needs what this machine lacks:\n  - ${missing.join('\n  - ')}`)
  // Resolved before the web build, so an invalid app id stops the run early.
  const id = identity()
  run('npx', ['vite', 'build'])
  // Has to follow the vite build, because sync copies its output into the native project.
  run('npx', ['cap', 'sync', platform])
  stamp(id)
  if (platform === 'android') {
    run(process.platform === 'win32' ? 'gradlew.bat' : './gradlew', ['assembleDebug'], at('android'))
    console.log(`native shells: ${at('android', 'app', 'build', 'outputs', 'apk', 'debug', 'app-debug.apk')}`)
  } else {
    // The paths are relative to client/ios/App, so products land in its build folder. The first
    // 'build' names that folder, the last is the xcodebuild action.
    run('xcodebuild', ['-workspace', 'App.xcworkspace', '-scheme', 'App', '-configuration', 'Debug', '-sdk', 'iphonesimulator', '-derivedDataPath', 'build', 'build'], at('ios', 'App'))
  }
}

function main(args: string[]): void {
  const [step, platform] = args
  if (step === 'stamp') stamp(identity())
  else if (step === 'sync-check') syncCheck()
  else if (step === 'build' && (platform === 'android' || platform === 'ios')) build(platform)
  else throw new Stop('usage: shells.ts stamp | sync-check | build android|ios')
}

// `missingTools` is exported, so importing this module must not start a step; only running the
// script directly does.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    main(process.argv.slice(2))
  } catch (err) {
    if (!(err instanceof Stop)) throw err
    console.error(`native shells: ${err.message}`)
    process.exit(1)
  }
}
