/** What other features use of accounts; they reach it only through this file. */
export { userById } from './queries'
export type { AuthContext } from './sessions'
export { keyedDigest } from './tokens'
