import type { Message } from '@kivara/protocol'
import { t } from '@/core/i18n'
import { downloadFile, openExternal, saveBlob } from '@/platform/download'
import { actionSheet, hideLoading, showLoading, toast } from '@/platform/feedback'
import { navigateTo } from '@/platform/navigation'
import { mediaUrl, pictureUrl } from '@/components/message/rows/rowView'
import { PAGE } from '@/core/routes'

/** The pictures of a chat the viewer pages through: every picture and emoji, in the order given. */
export function pictureList(rows: readonly Message[]): string[] {
  return rows.filter((m) => m.type === 'image' || m.type === 'emoji').map((m) => pictureUrl(m.content)).filter(Boolean)
}

/** Opens the picture viewer over the chat's pictures, at the tapped one. */
export async function showImgs(rows: readonly Message[], url: string): Promise<void> {
  const images = pictureList(rows)
  const shown = pictureUrl(url)
  if (!shown) return
  if (!images.includes(shown)) images.unshift(shown)
  // the viewer is only needed once somebody taps a picture
  const [{ showImagePreview }] = await Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')])
  showImagePreview({ images, startPosition: Math.max(0, images.indexOf(shown)), closeable: true, closeOnPopstate: true })
  nameViewer(images.length)
}

/**
 * The viewer draws its pictures without text alternatives and its close mark without a name:
 * both are given once it is on the page.
 */
function nameViewer(total: number): void {
  const name = () => {
    const root = document.querySelector<HTMLElement>('.van-image-preview')
    if (!root) return
    root.setAttribute('role', 'dialog')
    root.setAttribute('aria-label', t('common.image'))
    root.querySelectorAll<HTMLImageElement>('.van-swipe-item img').forEach((img, i) => {
      img.alt = t('view.pictureOf', { n: i + 1, total })
    })
    // the dimmed layer under it closes it too
    document.querySelectorAll<HTMLElement>('.van-overlay[role="button"]:not([aria-label])').forEach((layer) => layer.setAttribute('aria-label', t('common.close')))
    const close = root.querySelector<HTMLElement>('.van-image-preview__close-icon')
    if (close) {
      close.setAttribute('role', 'button')
      close.setAttribute('tabindex', '0')
      close.setAttribute('aria-label', t('common.close'))
    }
  }
  // the pictures come in as they load
  for (const ms of [0, 150, 600, 1500]) setTimeout(name, ms)
}

/** Opens the video viewer for a video message. */
export function handlePlay(message: Message): void {
  const src = message.content ?? ''
  if (!src) return
  navigateTo(`${PAGE.video}?name=${encodeURIComponent(message.fileName ?? '')}&src=${encodeURIComponent(src)}`)
}

export function openContact(ext: Record<string, unknown>): void {
  const id = ext.id
  if (id === undefined || id === null || id === '') return
  navigateTo(`${PAGE.contactDetail}?id=${encodeURIComponent(String(id))}`)
}

/** A map of the place, in the system's browser: this client has no map of its own. */
export function openLocation(ext: Record<string, unknown>): void {
  const lat = Number(ext.latitude)
  const lon = Number(ext.longitude)
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) return
  openExternal(`https://www.openstreetmap.org/?mlat=${lat}&mlon=${lon}#map=16/${lat}/${lon}`)
}

const AUDIO_EXTENSIONS = ['mp3', 'wav', 'acc']
const DOCUMENT_EXTENSIONS = ['doc', 'xls', 'ppt', 'pdf', 'docx', 'xlsx', 'pptx']

/** Where a file preview of kind 1 (local) or 2 (online) goes. */
export function previewTarget(content: unknown, kind: 1 | 2): 'online' | 'download' | 'unsupported' {
  const text = typeof content === 'string' ? content : ''
  const dot = text.lastIndexOf('.')
  const ext = dot < 0 ? '' : text.slice(dot + 1).toLowerCase()
  if (kind === 2 || AUDIO_EXTENSIONS.includes(ext)) return 'online'
  if (DOCUMENT_EXTENSIONS.includes(ext)) return 'download'
  return 'unsupported'
}

/** The in-app browser's address for a file's online preview. */
export function onlinePreviewUrl(message: Pick<Message, 'preview'>): string {
  return `${PAGE.webview}?title=${encodeURIComponent(t('message.filePreview'))}&src=${encodeURIComponent(message.preview ?? '')}`
}

/** File preview of the given kind for a file message. */
export async function preview(kind: 1 | 2, message: Message): Promise<void> {
  const target = previewTarget(message.content, kind)
  if (target === 'online') {
    navigateTo(onlinePreviewUrl(message))
    return
  }
  if (target === 'unsupported') {
    toast(t('message.fileNotSupport'))
    return
  }
  const url = mediaUrl(message.content)
  if (!url) return
  showLoading(t('message.fileLoading'))
  const blob = await downloadFile(url)
  hideLoading()
  if (blob) saveBlob(blob, message.fileName || url.slice(url.lastIndexOf('/') + 1))
}

/** The file preview sheet: local (needs a download) or online. */
export async function previewFile(message: Message): Promise<void> {
  const picked = await actionSheet([
    { name: t('message.localPreview'), subname: t('message.download') },
    { name: t('message.onlinePreview'), subname: t('message.normalFile') },
  ])
  if (picked === 0) await preview(1, message)
  else if (picked === 1) await preview(2, message)
}

