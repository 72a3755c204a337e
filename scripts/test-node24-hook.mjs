// Loaded through NODE_OPTIONS by scripts/test-node24.sh: every load of better-sqlite3, in a vitest
// worker or in a program a test starts, gets the build made for this Node's ABI instead of the one in
// node_modules, which belongs to the main Node. The build's own requires (bindings) resolve as usual.
import { registerHooks } from 'node:module'
import { pathToFileURL } from 'node:url'

const dir = process.env.KIVARA_BETTER_SQLITE3_DIR
if (dir && process.versions.modules === process.env.KIVARA_BETTER_SQLITE3_ABI) {
  const installed = /^file:\/\/.*\/node_modules\/better-sqlite3\//
  const build = `${pathToFileURL(dir).href}/`
  registerHooks({
    resolve(specifier, context, nextResolve) {
      const resolved = nextResolve(specifier, context)
      return installed.test(resolved.url) ? { ...resolved, url: resolved.url.replace(installed, build) } : resolved
    },
  })
}
