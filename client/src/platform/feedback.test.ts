/*
 * Checks toast kind and position through the Vant classes on the rendered element, the one place
 * both choices become visible.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { closeToast } from 'vant'
import { refuse, toast } from './feedback'

/** The classes of the newest toast (one closed before may still be fading out). */
const shown = async () => {
  // Vant renders the toast asynchronously, so its classes are read after a short wait.
  await new Promise((r) => setTimeout(r, 20))
  const newest = [...document.querySelectorAll('.van-toast')].at(-1)
  return [...(newest?.classList ?? [])].filter((c) => c.startsWith('van-toast--')).join(' ')
}

afterEach(() => {
  closeToast(true)
  document.body.innerHTML = ''
})

describe('the toast', () => {
  it('shows a refusal with the error mark, other words plain', async () => {
    refuse('不能发送')
    expect(await shown()).toContain('van-toast--fail')
    closeToast(true)
    toast('已保存')
    expect(await shown()).toContain('van-toast--text')
  })

  it('stands clear of a field being filled, and in the middle otherwise', async () => {
    const field = document.createElement('input')
    document.body.append(field)
    // The position is chosen from document.activeElement when refuse runs, so the field must
    // already be attached and focused.
    field.focus()
    refuse('密码错误')
    expect(await shown()).toContain('van-toast--top')
    closeToast(true)
    field.blur()
    refuse('密码错误')
    expect(await shown()).toContain('van-toast--middle')
  })
})
