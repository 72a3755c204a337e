import { randomBytes } from 'node:crypto'
import { closeSync, fsyncSync, linkSync, openSync, unlinkSync, writeFileSync } from 'node:fs'

/**
 * Creates `file` with `content` unless it exists, so that a reader never sees it half-written:
 * the content goes to a file of its own first and is then linked in under the name, which fails
 * if another process got there first. Answers whether this call created it.
 */
export function createFileOnce(file: string, content: string, mode = 0o600): boolean {
  const draft = `${file}.${randomBytes(6).toString('hex')}.tmp`
  const fd = openSync(draft, 'wx', mode)
  try {
    try {
      writeFileSync(fd, content)
      fsyncSync(fd)
    } finally {
      closeSync(fd)
    }
    linkSync(draft, file)
    return true
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false
    throw err
  } finally {
    // a failed write leaves no piece of a key behind either
    unlinkSync(draft)
  }
}
