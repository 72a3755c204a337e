/**
 * Keyed Chinese texts that `catalogues` in `index.ts` exposes as `zh-hans`.
 */
const zhHans: Record<string, string> = {}
export default zhHans
