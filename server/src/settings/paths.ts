import { fileURLToPath } from 'node:url'

/** The built app of this checkout, served unless `clientDist` names another folder. */
export const DEFAULT_CLIENT_DIST = fileURLToPath(new URL('../../../client/dist', import.meta.url))
