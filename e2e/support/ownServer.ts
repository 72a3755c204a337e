import type { Browser, BrowserContext, Page } from '@playwright/test'
import { API_CATALOGUE } from '@kivara/protocol'
import { newPhone, test } from './fixtures'
import { KivaraServer, type ServerOptions } from './server'

const LOGIN_PATH = API_CATALOGUE.LoginApi.login.path

/**
 * A server of one test file alone, for tests that change accounts for good (passwords, deletion)
 * or need settings of their own (a mail sender): nothing another file reads is touched.
 */
export class OwnServer extends KivaraServer {
  private readonly contexts: BrowserContext[] = []

  constructor(options: ServerOptions = {}) {
    super(options)
  }

  /** A fresh phone on this server, consent given. */
  async phone(browser: Browser, options: { android?: boolean } = {}): Promise<Page> {
    const { context, page } = await newPhone(browser, this, options.android)
    this.contexts.push(context)
    return page
  }

  async closePhones(): Promise<void> {
    await Promise.all(this.contexts.splice(0).map((c) => c.close()))
  }

  /**
   * The newest code the demo code sender printed for an account. Demo mode without a mail
   * sender writes every code to the console, marked as a demo code.
   */
  latestCode(account: string): string {
    const pattern = new RegExp(`\\[DEMO CODE\\][^\\n]* for ${account.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}: (\\d+)`, 'g')
    const codes = [...this.log().matchAll(pattern)].map((m) => m[1])
    if (!codes.length) throw new Error(`no code for ${account} in the server output`)
    return codes[codes.length - 1]
  }

  /** Logs in through the API, outside any page: a session of its own. */
  async apiLogin(account: string, password: string): Promise<{ code: number; token: string }> {
    const res = await fetch(`${this.url}${LOGIN_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ account, password }),
    })
    const answer = (await res.json()) as { code: number; data?: { authToken?: string } }
    return { code: answer.code, token: answer.data?.authToken ?? '' }
  }

  /** Posts to an API path with a login token, as the app would. */
  async apiCall(path: string, token: string, body: object = {}): Promise<{ status: number; code?: number; msg?: string }> {
    const res = await fetch(`${this.url}${path.startsWith('/') ? path : `/${path}`}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: token },
      body: JSON.stringify(body),
    })
    const answer = (await res.json().catch(() => ({}))) as { code?: number; msg?: string }
    return { status: res.status, ...answer }
  }
}

/** The server of this test file alone: started before its tests, its phones closed after each, stopped at the end. */
export function ownServerForFile(options: ServerOptions = {}): OwnServer {
  const server = new OwnServer(options)
  test.beforeAll(() => server.start())
  test.afterEach(() => server.closePhones())
  test.afterAll(() => server.dispose())
  return server
}
