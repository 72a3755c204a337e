/** Which picture addresses a message may carry, decided from the settings alone. */
import { isOwnPicture } from '@kivara/protocol'
import type { PictureCheck } from './sanitizeHtml'

/**
 * The check for this server's own pictures: a path under the emoji or uploads folder, or an
 * absolute URL of such a path under `publicUrl`. The request's own Host never counts, since
 * whoever sends the request also writes that header.
 */
export function pictureChecker(publicUrl: string): PictureCheck {
  return (src) => isOwnPicture(src, publicUrl)
}
