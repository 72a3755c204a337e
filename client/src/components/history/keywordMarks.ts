/**
 * Marks every occurrence of a search keyword in the text of an element that is already on the
 * page. It works on text nodes alone, so the keyword is only ever text: nothing it holds becomes
 * markup, and the message's own markup stays as the sanitiser left it.
 */
export function markKeyword(root: Element, keyword: string, className = 'keyword-mark'): number {
  const needle = keyword.trim().toLowerCase()
  if (!needle) return 0
  const doc = root.ownerDocument
  const walker = doc.createTreeWalker(root, NodeFilter.SHOW_TEXT)
  const texts: Text[] = []
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    if (!(n.parentElement?.classList.contains(className) ?? false)) texts.push(n as Text)
  }
  let marked = 0
  for (const text of texts) {
    let node: Text = text
    for (let at = node.data.toLowerCase().indexOf(needle); at >= 0; at = node.data.toLowerCase().indexOf(needle)) {
      const hit = node.splitText(at)
      node = hit.splitText(needle.length)
      const mark = doc.createElement('mark')
      mark.className = className
      hit.replaceWith(mark)
      mark.append(hit)
      marked++
    }
  }
  return marked
}

/** Takes the marks of an earlier search out again, leaving the text as it was. */
export function clearMarks(root: Element, className = 'keyword-mark'): void {
  const marks = root.querySelectorAll(`mark.${className}`)
  if (!marks.length) return
  marks.forEach((mark) => mark.replaceWith(...mark.childNodes))
  root.normalize()
}
