import { register } from 'node:module'

// measure what ships: Vue and Pinia without their development checks
process.env.NODE_ENV ??= 'production'

/**
 * Lets client modules load in Node: their "@/…" imports resolve into client/src. Import this
 * module before (dynamically) importing client code.
 */
const hook = `
let base
export function initialize(data) { base = data.base }
export function resolve(specifier, context, next) {
  if (specifier.startsWith('@/')) return next(new URL(specifier.slice(2), base).href, context)
  return next(specifier, context)
}
`

register(`data:text/javascript,${encodeURIComponent(hook)}`, {
  data: { base: new URL('../../client/src/', import.meta.url).href },
})
