import { shallowRef, type Ref } from 'vue'
import { ENTRY_ROUTE, findRoute, isPaneRoute, isTabRoute, LOGIN_URL } from '@/core/routes'

/** One open screen: its route path without the leading "/" and its query values. */
export interface StackEntry {
  route: string
  query: Record<string, string>
}

/** A screen on the stack; `id` tells two openings of the same route apart. */
export interface ScreenEntry {
  readonly id: number
  readonly route: string
  readonly query: Readonly<Record<string, string>>
  /** The address it was opened with: "/" + route + optional "?query". */
  readonly url: string
}

/** The part of the browser's session history the stack keeps in step with. */
export interface HistoryPort {
  readonly state: unknown
  /** The location hash without "#". */
  readonly hash: string
  push(state: HistoryState, url: string): void
  replace(state: HistoryState, url: string): void
  back(): void
  /** Listens to the browser's own moves; returns the unsubscriber. */
  onPop(listener: (state: unknown) => void): () => void
}

/**
 * What each history entry of the app remembers. The stack is mirrored onto at most two entries:
 * a base entry, and above it a top entry while more than one screen is open, so the browser's back
 * button always has one step to take inside the app.
 */
export interface HistoryState {
  kivara: 1
  top: boolean
  seq: number
  url: string
}

/** Answers true when it consumed the back key. */
export type BackKeyHandler = () => boolean

export function browserHistory(win: Window = window): HistoryPort {
  return {
    get state() {
      return win.history.state as unknown
    },
    get hash() {
      return win.location.hash.replace(/^#/, '')
    },
    push: (state, url) => win.history.pushState(state, '', `#${url}`),
    replace: (state, url) => win.history.replaceState(state, '', `#${url}`),
    back: () => win.history.back(),
    onPop: (listener) => {
      const handler = (e: PopStateEvent) => listener(e.state)
      win.addEventListener('popstate', handler)
      return () => win.removeEventListener('popstate', handler)
    },
  }
}

/** Splits "/pages/x/y?a=1&b=2" into route and query; values stay as written. */
export function parseUrl(url: string): StackEntry {
  const [path, search = ''] = url.split(/\?(.*)/s, 2)
  const query: Record<string, string> = {}
  for (const pair of search.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    if (eq < 0) query[pair] = ''
    else query[pair.slice(0, eq)] = pair.slice(eq + 1)
  }
  return { route: path.trim().replace(/^\/+/, ''), query }
}

/** Screens that stay when back finds nothing below them: the tab pages, and the login screen (home would only lead back to it). */
function keepsBottom(route: string): boolean {
  return isTabRoute(route) || findRoute(route) === findRoute(LOGIN_URL)
}

function isHistoryState(value: unknown): value is HistoryState {
  return typeof value === 'object' && value !== null && (value as HistoryState).kivara === 1
}

export interface Navigator {
  readonly stack: Readonly<Ref<readonly ScreenEntry[]>>
  navigateTo(url: string): void
  redirectTo(url: string): void
  reLaunch(url: string): void
  switchTab(url: string): void
  navigateBack(delta?: number): void
  getCurrentPages(): StackEntry[]
  onBackKey(handler: BackKeyHandler): () => void
  /**
   * The system's back key (the native shell's): the shown screen may take it, else the top screen
   * closes. False on a tab page or the login screen at the bottom, where the key leaves the app;
   * any other bottom screen gives way to the home screen.
   */
  backKey(): boolean
  /**
   * Set while the user acts in the home list beside the right pane: a pane screen opened then
   * replaces the pane's screens instead of stacking on them.
   */
  setOpeningFromList(on: boolean): void
  /**
   * A pane screen alone on the stack (a reload, a link) gets the home screen put below it, so a wide
   * window shows the list beside it; back then lands on home, as it would anyway. Guest screens stay
   * alone: home needs a login.
   */
  putListBelow(): void
  /** Stops following the browser's history. */
  dispose(): void
}

export function createNavigator(history: HistoryPort | null = null): Navigator {
  let nextId = 1
  let seq = 0
  let atTop = false
  let backPending = false
  let fromList = false
  const backHandlers: BackKeyHandler[] = []

  const entryOf = (url: string): ScreenEntry | null => {
    const { route, query } = parseUrl(url)
    if (!findRoute(route)) return null
    const search = url.includes('?') ? url.slice(url.indexOf('?')) : ''
    return Object.freeze({ id: nextId++, route, query: Object.freeze(query), url: `/${route}${search}` })
  }
  const entryOrFallback = (url: string): ScreenEntry =>
    entryOf(url) ?? (entryOf(ENTRY_ROUTE.url) as ScreenEntry)
  const known = (op: string, url: string): ScreenEntry | null => {
    const entry = entryOf(url)
    if (!entry) console.error(`${op}: no screen is registered for "${url}"`)
    return entry
  }

  const stack = shallowRef<readonly ScreenEntry[]>([entryOrFallback(initialUrl())])

  function initialUrl(): string {
    if (!history) return ENTRY_ROUTE.url
    const s = history.state
    if (isHistoryState(s)) return s.url
    // the browser may have percent-encoded characters of a typed address
    return decodeSafely(history.hash)
  }

  function top(): ScreenEntry {
    const list = stack.value
    return list[list.length - 1]
  }

  /** Brings the session history in line with the stack. */
  function syncHistory(): void {
    if (!history || backPending) return
    const deep = stack.value.length > 1
    const url = top().url
    if (deep && !atTop) {
      atTop = true
      history.push({ kivara: 1, top: true, seq: ++seq, url }, url)
    } else if (!deep && atTop) {
      backPending = true
      history.back()
    } else {
      history.replace({ kivara: 1, top: atTop, seq, url }, url)
    }
  }

  function setStack(next: readonly ScreenEntry[]): void {
    stack.value = next
    syncHistory()
  }

  function popScreens(delta: number): void {
    const want = stack.value.length - Math.max(1, Math.floor(delta) || 1)
    // a screen opened straight from an address (a reload, a link, a restarted app) has nothing
    // below it: going back from it lands on the home screen, not nowhere
    if (want < 1 && !keepsBottom(stack.value[0].route)) {
      setStack([entryOrFallback(ENTRY_ROUTE.url)])
      return
    }
    const keep = Math.max(1, want)
    if (keep < stack.value.length) setStack(stack.value.slice(0, keep))
  }

  /** The browser moved through its history on its own (back/forward button, typed address). */
  function onBrowserMove(raw: unknown): void {
    if (backPending) {
      backPending = false
      atTop = isHistoryState(raw) && raw.top
      if (isHistoryState(raw)) seq = Math.max(seq, raw.seq)
      syncHistory()
      return
    }
    if (!isHistoryState(raw)) {
      // an address typed into the bar: open it above the current screen
      const entry = entryOrFallback(decodeSafely(history?.hash ?? ''))
      atTop = true
      seq++
      setStack([...stack.value, entry])
      return
    }
    const wentBack = raw.seq < seq || (atTop && !raw.top)
    atTop = raw.top
    seq = raw.seq
    if (wentBack) {
      const handled = [...backHandlers].reverse().some((h) => safeHandle(h))
      if (handled || stack.value.length === 1) syncHistory()
      else popScreens(1)
    } else {
      setStack([...stack.value, entryOrFallback(raw.url)])
    }
  }

  let stopListening = () => {}
  if (history) {
    const s = history.state
    atTop = isHistoryState(s) && s.top
    seq = isHistoryState(s) ? s.seq : 0
    stopListening = history.onPop(onBrowserMove)
    syncHistory()
  }

  return {
    stack,
    navigateTo(url) {
      const entry = known('navigateTo', url)
      if (!entry) return
      const bottom = stack.value[0]
      if (fromList && isTabRoute(bottom.route) && isPaneRoute(entry.route)) setStack([bottom, entry])
      else setStack([...stack.value, entry])
    },
    redirectTo(url) {
      const entry = known('redirectTo', url)
      if (entry) setStack([...stack.value.slice(0, -1), entry])
    },
    reLaunch(url) {
      const entry = known('reLaunch', url)
      if (entry) setStack([entry])
    },
    switchTab(url) {
      const entry = known('switchTab', url)
      if (!entry) return
      if (!isTabRoute(entry.route)) {
        console.error(`switchTab: "${url}" is not a tab page`)
        return
      }
      // an open tab page keeps its state; everything above it closes
      const bottom = stack.value[0]
      setStack([bottom.route === entry.route ? bottom : entry])
    },
    navigateBack(delta = 1) {
      popScreens(delta)
    },
    getCurrentPages() {
      return stack.value.map((e) => ({ route: e.route, query: { ...e.query } }))
    },
    onBackKey(handler) {
      backHandlers.push(handler)
      return () => {
        const i = backHandlers.lastIndexOf(handler)
        if (i >= 0) backHandlers.splice(i, 1)
      }
    },
    backKey() {
      if ([...backHandlers].reverse().some((h) => safeHandle(h))) return true
      if (stack.value.length <= 1 && keepsBottom(stack.value[0].route)) return false
      popScreens(1)
      return true
    },
    setOpeningFromList(on) {
      fromList = on
    },
    putListBelow() {
      const [only, ...rest] = stack.value
      if (rest.length || !isPaneRoute(only.route) || findRoute(only.route)?.guest) return
      setStack([entryOrFallback(ENTRY_ROUTE.url), only])
    },
    dispose() {
      stopListening()
    },
  }
}

function decodeSafely(text: string): string {
  try {
    return decodeURI(text)
  } catch {
    return text
  }
}

function safeHandle(handler: BackKeyHandler): boolean {
  try {
    return handler() === true
  } catch (err) {
    console.error('back key handler failed', err)
    return false
  }
}

let current: Navigator | null = null

/** The app's navigator, tied to the page's history when there is a page. */
export function appNavigator(): Navigator {
  if (!current) current = createNavigator(typeof window === 'undefined' ? null : browserHistory(window))
  return current
}

/** The open screens, bottom first; the last one is shown. */
export function useScreenStack(): Readonly<Ref<readonly ScreenEntry[]>> {
  return appNavigator().stack
}

/** Open a screen on top of the stack. */
export function navigateTo(url: string): void {
  appNavigator().navigateTo(url)
}
/** Replace the top screen. */
export function redirectTo(url: string): void {
  appNavigator().redirectTo(url)
}
/** Close every screen and open the given one as the only screen. */
export function reLaunch(url: string): void {
  appNavigator().reLaunch(url)
}
/** Switch to a tab page, closing every screen above it. */
export function switchTab(url: string): void {
  appNavigator().switchTab(url)
}
/** Go back by a number of screens; a tab page at the bottom stays, any other bottom screen gives way to home. */
export function navigateBack(delta = 1): void {
  appNavigator().navigateBack(delta)
}
/** The current stack, bottom first. */
export function getCurrentPages(): StackEntry[] {
  return appNavigator().getCurrentPages()
}
/** Lets the shown screen take the back key first (last registered is asked first). */
export function onBackKey(handler: BackKeyHandler): () => void {
  return appNavigator().onBackKey(handler)
}
