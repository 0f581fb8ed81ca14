/*
 * Feeds fixed user-agent strings to pictureSaving and sheetNote, so the answers don't depend on
 * the machine running the tests. The first table combines a string with a touch-point count and a
 * download flag and expects one way of saving; the second asks for the three sheet kinds per
 * browser and compares them as one array. Both read the same UA record, so editing a string there
 * can change rows in both.
 */
import { expect, test } from 'vitest'
import { pictureSaving, sheetNote } from './browser'

const UA = {
  iPhoneSafari15:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 15_8 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/15.6 Mobile/15E148 Safari/604.1',
  iPhoneChrome:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/124.0.6367.88 Mobile/15E148 Safari/604.1',
  iPadDesktop: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15',
  weChatIOS:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.47(0x18002f2c) NetType/WIFI Language/zh_CN',
  weChatAndroid:
    'Mozilla/5.0 (Linux; Android 13; V2148A Build/TP1A.220624.014; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/116.0.0.0 Mobile Safari/537.36 XWEB/1160065 MMWEBSDK/20231202 MicroMessenger/8.0.47.2560(0x28002F30) WeChat/arm64 Weixin NetType/WIFI Language/zh_CN ABI/arm64',
  androidChrome: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
}

// A Macintosh string counts as iOS only with more than one touch point, so the same iPadDesktop
// text gives longPress with 5 and download with 0. The last row repeats Android Chrome with only
// the flag turned to false, which alone moves it to longPress.
test.each([
  ['Safari on an iPhone', UA.iPhoneSafari15, 5, true, 'longPress'],
  ['Chrome on an iPhone (WebKit too)', UA.iPhoneChrome, 5, true, 'longPress'],
  ['an iPad asking for the desktop site', UA.iPadDesktop, 5, true, 'longPress'],
  ['a Mac without touch', UA.iPadDesktop, 0, true, 'download'],
  ["WeChat's browser on an iPhone", UA.weChatIOS, 5, true, 'longPress'],
  ["WeChat's browser on Android", UA.weChatAndroid, 5, true, 'longPress'],
  ['Chrome on Android', UA.androidChrome, 5, true, 'download'],
  ['a browser without <a download>', UA.androidChrome, 5, false, 'longPress'],
] as const)('%s', (_name, userAgent, maxTouchPoints, anchorDownloads, way) => {
  expect(pictureSaving({ userAgent, maxTouchPoints }, anchorDownloads)).toBe(way)
})

/**
 * Outside WeChat sheetNote returns before it looks at the kind, so one pattern serves share, pay
 * and open.
 */
const browserNote = /^浏览器中无法打开微信/
test.each([
  ['Safari on an iPhone', UA.iPhoneSafari15, browserNote, browserNote, browserNote],
  ['Chrome on Android', UA.androidChrome, browserNote, browserNote, browserNote],
  ["WeChat's browser on an iPhone", UA.weChatIOS, /^已在微信中：点右上角 ··· /, /^已在微信中：.*快捷支付/, /^已在微信中：/],
  ["WeChat's browser on Android", UA.weChatAndroid, /^已在微信中：点右上角 ··· /, /^已在微信中：.*快捷支付/, /^已在微信中：/],
] as const)('in %s the stand-in sheets say what to do there', (_name, userAgent, share, pay, open) => {
  expect([sheetNote({ userAgent }, 'share'), sheetNote({ userAgent }, 'pay'), sheetNote({ userAgent }, 'open')]).toEqual([
    expect.stringMatching(share),
    expect.stringMatching(pay),
    expect.stringMatching(open),
  ])
})
