/** GB 11643: 17 digits and a check character computed from them. */
export function validIdCard(id: string): boolean {
  if (!/^\d{17}[\dXx]$/.test(id)) return false
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(id[i]) * weights[i]
  return '10X98765432'[sum % 11] === id[17].toUpperCase()
}

/** Only the first and last four digits ever leave the service; the fixed shape also hides the length. */
export function maskAccount(account: string): string {
  return account.slice(0, 4) + ' **** **** ' + account.slice(-4)
}

const BINS: [string, string][] = [
  ['622202', '中国工商银行'],
  ['621226', '中国工商银行'],
  ['622700', '中国建设银行'],
  ['621700', '中国建设银行'],
  ['622848', '中国农业银行'],
  ['621661', '中国银行'],
  ['622588', '招商银行'],
  ['621483', '招商银行'],
  ['622262', '交通银行'],
]

export function bankNameOf(account: string): string {
  return BINS.find(([bin]) => account.startsWith(bin))?.[1] ?? '银行储蓄卡'
}
