/**
 * The one web global this package uses, typed by the part it uses: browsers and Node both have
 * it, and neither the DOM's nor Node's whole set of types belongs in code both sides share.
 */
interface WhatwgUrl {
  readonly href: string
  readonly origin: string
  readonly username: string
  readonly password: string
  readonly pathname: string
}

declare const URL: {
  new (input: string): WhatwgUrl
  canParse(input: string): boolean
}
