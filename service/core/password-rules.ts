/** Login password rule, as the change form's hint tells it: 6–20 of letters, digits and ASCII punctuation, two kinds at least. */
export function passwordProblem(pw: unknown): string | null {
  if (typeof pw !== 'string' || pw === '') return '请输入新密码'
  if (pw.length < 6 || pw.length > 20) return '密码长度须为6~20个字符'
  if (!/^[A-Za-z0-9!-/:-@[-`{-~]+$/.test(pw)) return '密码只能包含英文字母、数字和标点符号'
  const kinds = [/[A-Za-z]/, /\d/, /[!-/:-@[-`{-~]/].filter((re) => re.test(pw)).length
  if (kinds < 2) return '密码至少包含字母、数字、标点符号中的两种'
  return null
}

/** Digits run on past 9 to 0; letters along the alphabet and the keyboard's rows. */
const RUNS = ['01234567890123456789', 'abcdefghijklmnopqrstuvwxyz', 'qwertyuiop', 'asdfghjkl', 'zxcvbnm']

/**
 * A password anyone tries early, of either kind (login or pay): one character or one group repeated
 * ("aaaaaaaaaaaa", "123123"), or a run up or down ("123456", "abcdefghijkl", "654321").
 */
export function guessable(pw: string): boolean {
  if (/^(.+?)\1+$/s.test(pw)) return true
  const t = pw.toLowerCase()
  return RUNS.some((r) => r.includes(t) || [...r].reverse().join('').includes(t))
}
