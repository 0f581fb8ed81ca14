/** Login password rule, as the change form's hint tells it: 6–20 of letters, digits and ASCII punctuation, two kinds at least. */
export function passwordProblem(pw: unknown): string | null {
  if (typeof pw !== 'string' || pw === '') return '请输入新密码'
  if (pw.length < 6 || pw.length > 20) return '密码长度须为6~20个字符'
  if (!/^[A-Za-z0-9!-/:-@[-`{-~]+$/.test(pw)) return '密码只能包含英文字母、数字和标点符号'
  const kinds = [/[A-Za-z]/, /\d/, /[!-/:-@[-`{-~]/].filter((re) => re.test(pw)).length
  if (kinds < 2) return '密码至少包含字母、数字、标点符号中的两种'
  return null
}
