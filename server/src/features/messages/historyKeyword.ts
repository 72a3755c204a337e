/** A history keyword as the search reads it: trimmed, at most HISTORY_KEYWORD_MAX characters, folded like the search text. */
import { HISTORY_KEYWORD_MAX } from '@kivara/protocol/schemas'
import { foldForSearch } from '../../db/searchText'
import { badRequest } from '../../plumbing/errors'

export function historyKeyword(raw: string): string {
  const trimmed = raw.trim()
  if ([...trimmed].length > HISTORY_KEYWORD_MAX) throw badRequest('field.tooLong', { field: 'keywords', max: HISTORY_KEYWORD_MAX })
  return foldForSearch(trimmed)
}
