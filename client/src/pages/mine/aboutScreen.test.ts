/*
 * Mounts the about screen over in-memory storage and checks that its heading, logo and "关于" line
 * follow the stored global config, with a built-in name and logo in place of empty ones.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defaultGlobalConfig } from '@kivara/protocol'
import { setLocale } from '@/core/i18n'
import { writeKey } from '@/core/storageKeys'
import { createMemoryStorage, setStorageBackend } from '@/platform/storage'
import About from './about.vue'

// the operator's details come with the documents; none here
vi.mock('@/common/documents', () => ({ loadDocuments: async () => null }))

function open(sysInfo: { name?: string; logo?: string }) {
  const config = defaultGlobalConfig()
  Object.assign(config.sysInfo, sysInfo)
  // Stored before the pinia and the mount, so the screen starts with this config; a new pinia for
  // each mount keeps store state from leaking between cases.
  writeKey('globalConfig', config)
  const pinia = createPinia()
  setActivePinia(pinia)
  return mount(About, { global: { plugins: [pinia] } })
}

beforeEach(() => {
  setStorageBackend(createMemoryStorage())
  // The last assertion expects Chinese text, so the locale is fixed here.
  setLocale('zh-hans')
})

describe('the about screen', () => {
  it.each([
    ['an empty name and logo', { name: '', logo: '' }, 'Kivara', '/static/image/logo.svg'],
    ['a configured name and logo', { name: '星聊', logo: '/uploads/logo.png' }, '星聊', '/uploads/logo.png'],
  ])('%s', async (_case, sysInfo, name, logo) => {
    const view = open(sysInfo)
    // Lets pending promises settle before the DOM is read.
    await flushPromises()
    expect(view.find('h1').text()).toBe(name)
    expect(view.find('.about__logo').attributes('src')).toBe(logo)
    expect(view.text()).toContain(`关于 ${name}`)
  })
})
