/*
 * Checks the pure rules behind the registration form: which problem is reported first, what text
 * it gets, and how the operator's settings choose the code field and the account hint. The rule
 * cases start from one valid form and override a few fields, so the expected problem comes from
 * the override. No component is mounted and no request is sent.
 */
import { describe, expect, it } from 'vitest'
import {
  accountPlaceholder,
  emptyRegisterForm,
  needsCode,
  registerProblem,
  registerProblemText,
  stripIdeographs,
  type RegisterForm,
  type RegisterProblem,
} from './registerChecks'

/**
 * Passes although `code` is empty, because registerProblem does not look at that field. The filled
 * inviteCode means a row has to blank it to reach the 'inviteCode' problem.
 */
const good: RegisterForm = {
  account: 'alice01',
  realname: 'Alice',
  password: 'secret1',
  repass: 'secret1',
  code: '',
  inviteCode: 'INV1',
}

describe('registration checks', () => {
  // each row breaks one or more rules; the first rule in order wins
  const cases: Array<[string, Partial<RegisterForm>, { isAgreed?: boolean; regtype?: unknown }, RegisterProblem | null]> = [
    ['everything fine', {}, {}, null],
    ['agreement comes before an empty form', emptyRegisterForm(), { isAgreed: false }, 'agreement'],
    ['empty account', { account: '' , realname: '' }, {}, 'account'],
    ['empty nickname', { realname: '' , password: '' }, {}, 'realname'],
    ['empty password', { password: '', repass: '' }, {}, 'password'],
    ['5 characters', { password: '12345', repass: '12345' }, {}, 'password'],
    ['17 characters', { password: 'a'.repeat(17), repass: 'a'.repeat(17) }, {}, 'password'],
    ['6 characters pass', { password: '123456', repass: '123456' }, {}, null],
    ['16 characters pass', { password: 'a'.repeat(16), repass: 'a'.repeat(16) }, {}, null],
    ['blanks count as characters', { password: '      ', repass: '      ' }, {}, null],
    ['repeat differs', { repass: 'secret2' }, {}, 'repass'],
    ['password before invite code', { password: '123', repass: '123', inviteCode: '' }, { regtype: 2 }, 'password'],
    ['invite code needed with regtype 2', { inviteCode: '' }, { regtype: 2 }, 'inviteCode'],
    ['regtype given as text', { inviteCode: '' }, { regtype: '2' }, 'inviteCode'],
    ['no invite code needed otherwise', { inviteCode: '' }, { regtype: 1 }, null],
  ]

  // `??` replaces just null and undefined, so a row's `isAgreed: false` survives, while an empty
  // context runs as agreed with regtype 0.
  it.each(cases)('%s', (_name, change, context, expected) => {
    const form = { ...good, ...change }
    expect(registerProblem(form, { isAgreed: context.isAgreed ?? true, regtype: context.regtype ?? 0 })).toBe(expected)
  })

  it('tells each problem with its text', () => {
    expect(
      (['agreement', 'account', 'realname', 'password', 'repass', 'inviteCode'] as const).map(registerProblemText),
    ).toEqual(['请阅读并同意用户协议和隐私政策', '请输入账号！', '请输入用户名或昵称', '请输入6-16位密码', '两次密码输入不相同！', '请输入邀请码'])
  })
})

describe('registration settings', () => {
  // 7 is non-zero, so a code is required, yet it matches no known kind and gets the general hint.
  // Undefined has to count as 0, and the text '2' has to act like the number 2.
  it.each([
    [0, false, '请输入账号：4-32个字符'],
    [undefined, false, '请输入账号：4-32个字符'],
    [1, true, '请输入手机号'],
    ['2', true, '请输入邮箱'],
    [3, true, '请输入手机号/邮箱'],
    [7, true, '请输入账号：4-32个字符'],
  ])('regauth %s: code field %s, hint %s', (regauth, code, hint) => {
    expect(needsCode(regauth)).toBe(code)
    expect(accountPlaceholder(regauth)).toBe(hint)
  })

  it('drops the common ideographs from an account, keeping everything else', () => {
    expect(stripIdeographs('张a三b@x.cn 1')).toBe('ab@x.cn 1')
  })
})
