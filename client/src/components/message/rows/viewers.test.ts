/*
 * Checks where a chat's files, pictures and web addresses may be opened, first on the plain
 * functions and then on the mounted webview and video pages. The pages get their query through a
 * provided screen context, so encoded values travel from the query to the iframe or video tag as
 * they do in the app. Downloads run against a stubbed fetch. One server address and one locale,
 * set before the first test, hold for the whole run.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { computed, nextTick } from 'vue'
import type { Message } from '@kivara/protocol'
import { configureServer } from '@/core/config'
import { setLocale } from '@/core/i18n'
import { SCREEN_CONTEXT } from '@/core/screens'
import VideoPage from '@/pages/message/video.vue'
import WebviewPage from '@/pages/mine/webview.vue'
import { downloadFile } from '@/platform/download'
import { onlinePreviewUrl, pictureList, previewTarget } from '@/mixins/chat'
import { browsableUrl, sandboxFor } from '@/components/message/rows/webAddress'

const API = 'http://kivara.test'
// The server address is what browsableUrl puts before a path when no base is passed, and the
// locale fixes the Chinese labels and messages the tests look for.
beforeAll(() => {
  configureServer({ apiUrl: API })
  setLocale('zh-hans')
})
afterEach(() => vi.unstubAllGlobals())

describe('file preview', () => {
  // The kind matters as well as the extension: photo.heic is unsupported as kind 1 but online as
  // kind 2. Upper-case extensions count too, as Report.PDF and song.MP3 show.
  it.each<[string, 1 | 2, ReturnType<typeof previewTarget>]>([
    ['/uploads/f/Report.PDF', 1, 'download'],
    ['/uploads/f/sheet.xlsx', 1, 'download'],
    ['/uploads/f/photo.heic', 1, 'unsupported'],
    ['/uploads/f/noextension', 1, 'unsupported'],
    ['/uploads/f/song.acc', 1, 'online'],
    ['/uploads/f/song.MP3', 1, 'online'],
    ['/uploads/f/song.aac', 1, 'unsupported'],
    ['/uploads/f/photo.heic', 2, 'online'],
    ['/uploads/f/a.b.docx', 2, 'online'],
  ])('%s as kind %s goes to %s', (content, kind, target) => {
    expect(previewTarget(content, kind)).toBe(target)
  })

  // Encoding turns the inner ? and & into %3F and %26, so y=2 stays part of src instead of
  // becoming a third parameter of the webview route.
  it('opens the online preview with the preview page encoded once', () => {
    const url = onlinePreviewUrl({ preview: '/preview/a b?x=1&y=2' })
    expect(url).toBe(`/pages/mine/webview?title=${encodeURIComponent('文件预览')}&src=${encodeURIComponent('/preview/a b?x=1&y=2')}`)
  })
})

describe('picture viewer', () => {
  it('pages through the pictures and emoji of the chat, in order, and nothing from elsewhere', () => {
    const rows: Message[] = [
      { id: '1', type: 'image', content: '/uploads/p/1.png' },
      { id: '2', type: 'text', content: '<p>x</p>' },
      { id: '3', type: 'emoji', content: '/uploads/e/2.gif' },
      { id: '4', type: 'image', content: 'https://evil.test/3.png' },
      { id: '5', type: 'image', content: 'blob:http://kivara.test/abc' },
    ]
    // Rows 1, 3 and 5 remain: server paths gain the API address, the blob address passes
    // unchanged, and the text row and the picture on another host drop out.
    expect(pictureList(rows)).toEqual([`${API}/uploads/p/1.png`, `${API}/uploads/e/2.gif`, 'blob:http://kivara.test/abc'])
  })
})

describe('in-app browser', () => {
  // The refusals come about differently: javascript:, data: and file: parse but fail the protocol
  // check, //evil.test/x has no base to resolve against and throws, and the empty text returns
  // early.
  it.each([
    ['https://example.org/a?x=1&y=2', 'https://example.org/a?x=1&y=2'],
    ['http://example.org/', 'http://example.org/'],
    ['/preview/abc', `${API}/preview/abc`],
    ['javascript:alert(1)', null],
    ['data:text/html,<script>1</script>', null],
    ['//evil.test/x', null],
    ['file:///etc/passwd', null],
    ['', null],
  ])('loads %s as %s', (src, href) => {
    expect(browsableUrl(src)?.href ?? null).toBe(href)
  })

  it('runs no script in a page of the app\'s own origin', () => {
    // API is passed as the app's origin in place of the default location.origin, so the first
    // address counts as the app's own and the second as foreign.
    expect(sandboxFor(new URL(`${API}/preview/a`), API)).not.toContain('allow-scripts')
    expect(sandboxFor(new URL('https://example.org/'), API)).toContain('allow-scripts')
  })

  // Mounts a page as the top screen with the given query; callers encode the values themselves, as
  // the route would carry them.
  function screen(page: typeof WebviewPage | typeof VideoPage, query: Record<string, string>) {
    return mount(page, {
      global: { provide: { [SCREEN_CONTEXT as symbol]: { id: 1, route: 'x', query, isTop: computed(() => true) } } },
    })
  }

  it('decodes the address once, so its own query arrives whole', () => {
    // The inner address holds a percent sequence of its own: encoding makes %E4 into %25E4 and one
    // decode restores it. A second decode would yield the bare character and the src would no
    // longer match.
    const inner = 'https://example.org/doc?a=1&b=%E4%B8%AD'
    const frame = screen(WebviewPage, { src: encodeURIComponent(inner), title: encodeURIComponent('文件预览') }).find('iframe')
    expect(frame.attributes('src')).toBe(inner)
    expect(frame.attributes('title')).toBe('文件预览')
    expect(frame.attributes('sandbox')).toBeTruthy()
  })

  it('refuses an address that is not a web page', () => {
    const w = screen(WebviewPage, { src: encodeURIComponent('javascript:alert(1)') })
    expect(w.find('iframe').exists()).toBe(false)
    expect(w.find('[role="alert"]').text()).toBe('只能打开 http 或 https 网址')
  })

  it('plays a video whose path has spaces and Chinese characters', () => {
    const src = '/uploads/v/我的 视频.mp4'
    const video = screen(VideoPage, { name: encodeURIComponent('我的 视频.mp4'), src: encodeURIComponent(src) }).find('video')
    expect(video.attributes('src')).toBe(API + src)
  })

  it('saves nothing and says nothing when the download is answered 404', async () => {
    const fetch = vi.fn(async () => new Response('gone', { status: 404 }))
    vi.stubGlobal('fetch', fetch)
    expect(await downloadFile(`${API}/uploads/v/a.mp4`)).toBe(null)
    const w = screen(VideoPage, { src: encodeURIComponent('/uploads/v/a.mp4') })
    // The button is found by its zh-hans label, so this depends on the locale set at the top.
    await w.findAll('button').find((b) => b.text() === '保存到本地')!.trigger('click')
    await flushPromises()
    // One call comes from downloadFile directly and one from the button, which proves the click
    // did reach the network before the missing message is checked.
    expect(fetch).toHaveBeenCalledTimes(2)
    expect(document.body.textContent).not.toContain('已保存到相册')
  })

  it('saves the downloaded video and says so', async () => {
    // A new Response is built for each call because a body can be read only once.
    vi.stubGlobal('fetch', vi.fn(async () => new Response('video', { status: 200 })))
    const clicks: string[] = []
    // Replaces the click of every anchor, so no navigation starts and the file name in the
    // download attribute is recorded. It has to be a function, not an arrow, to receive the anchor
    // as this.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this.download)
    })
    try {
      const w = screen(VideoPage, { name: encodeURIComponent('clip.mp4'), src: encodeURIComponent('/uploads/v/a.mp4') })
      await w.findAll('button').find((b) => b.text() === '保存到本地')!.trigger('click')
      await flushPromises()
      expect(clicks).toEqual(['clip.mp4'])
      // Gives Vue a tick to render the message. It is looked for in document.body because mount
      // leaves the page itself detached from the document.
      await nextTick()
      expect(document.body.textContent).toContain('已保存到相册')
    } finally {
      // The afterEach above undoes stubbed globals but not this spy on the prototype.
      click.mockRestore()
    }
  })
})
