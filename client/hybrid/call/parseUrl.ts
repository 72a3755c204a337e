/** One percent-decoding step: as a URI component, else as a URI, else the text as it is. */
function decodeValue(raw: string): string {
  try {
    return decodeURIComponent(raw)
  } catch {
    try {
      return decodeURI(raw)
    } catch {
      return raw
    }
  }
}

/**
 * The page's query: whatever follows the first "?" (the host writes it after "#?", so no server
 * log ever sees it). Keys stay as written, values are decoded once, "+" stays "+", and a value
 * keeps every "=" after the first.
 */
export function parseUrl(address: string): Record<string, string> {
  const mark = address.indexOf('?')
  const search = mark < 0 ? address : address.slice(mark + 1)
  const query: Record<string, string> = {}
  for (const piece of search.split('&')) {
    const parts = piece.split('=')
    if (parts.length < 2) continue
    const [key, ...rest] = parts
    query[key] = decodeValue(rest.join('='))
  }
  return query
}
