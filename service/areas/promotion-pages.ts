// The invitation pages of the web hosts: HTML from settings only (nothing from the request is echoed) and one
// script that reads the recommender from the address and writes only text and elements it makes itself.

const texts = {
  agent: {
    title: '加入Tavimo推手',
    lead: '人脉变现、推广赚钱：推荐一个用户最高获得36元+首单奖、消费佣金！',
    done: '注册成功！打开Tavimo推手APP，用本手机号验证码登录即可开始推广。',
    accent: '#2a5fe0',
  },
  seller: {
    title: 'Tavimo媒体合作招募令',
    lead: '免费开店，订单送上门~注册再送60元现金奖！',
    done: '注册成功！Tavimo招商顾问会尽快与您联系，协助您开店。',
    accent: '#b54a1d',
  },
  buyer: {
    title: 'Tavimo新人专享',
    lead: '免费领取定制推广方案，注册还赠送1000元代金券！',
    done: '注册成功！代金券已放入您的账户，打开Tavimo小程序用本手机号登录即可使用。',
    accent: '#df3028',
  },
} as const

/** Text for an HTML attribute or element: the settings' values are the operator's, but still only text. */
const escapeHtml = (v: string) =>
  v.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/** The page's style, in the invitation's colour. */
const pageStyle = (accent: string) => `<style>
html { touch-action: manipulation; }
body { margin: 0; font-family: -apple-system, 'PingFang SC', 'Noto Sans CJK SC', sans-serif; background: #f4f5f7; color: #303133; }
main { max-width: 480px; margin: 0 auto; min-height: 100vh; background: #fff; }
.hero { background: ${accent}; color: #fff; padding: 40px 24px 32px; }
.hero h1 { margin: 0 0 12px; font-size: 26px; }
.hero p { margin: 0; font-size: 15px; line-height: 1.6; }
#greeting { margin-top: 14px; font-size: 14px; min-height: 1.4em; }
form { padding: 24px; }
label { display: block; font-size: 13px; color: #6e7075; margin: 12px 0 4px; }
.row { display: flex; gap: 10px; }
input { flex: 1; min-width: 0; height: 44px; border: 1px solid #8a8d93; border-radius: 6px; padding: 0 12px; font-size: 16px; box-sizing: border-box; width: 100%; }
button { height: 44px; border: none; border-radius: 6px; font-size: 15px; cursor: pointer; }
#send { padding: 0 14px; background: #f2f3f5; color: ${accent}; white-space: nowrap; }
#send:disabled { color: #a0a3a8; }
#submit { display: block; width: 100%; margin-top: 28px; height: 48px; border-radius: 24px; background: ${accent}; color: #fff; font-size: 17px; }
#submit:disabled { opacity: .5; }
#status { min-height: 1.5em; margin: 16px 24px 0; font-size: 14px; color: #c7303a; text-align: center; }
#status.good { color: #606266; }
#done { padding: 48px 24px; text-align: center; font-size: 16px; line-height: 1.7; color: #067a44; }
.consent { display: flex; align-items: center; margin-top: 18px; font-size: 14px; color: #6e7075; }
.consent input { flex: none; width: 24px; height: 24px; margin: 0 6px 0 0; accent-color: ${accent}; }
.consent label { display: inline; margin: 0; font-size: 14px; }
.link { height: 44px; padding: 0 2px; background: none; color: ${accent}; font-size: 14px; }
.cta { display: block; margin: 28px auto 0; max-width: 320px; line-height: 48px; border-radius: 24px; background: ${accent}; color: #fff; font-size: 17px; text-decoration: none; }
#agreement { position: fixed; inset: 0; z-index: 10; display: flex; flex-direction: column; background: #fff; max-width: 480px; margin: 0 auto; }
#agreement[hidden] { display: none; }
#agreement-body { flex: 1; overflow-y: auto; padding: 20px 20px 8px; font-size: 14px; line-height: 1.7; }
#agreement-body h2 { margin: 0 0 12px; text-align: center; font-size: 18px; }
#agreement-body h3 { font-size: 15px; margin: 16px 0 6px; }
#agreement-close { margin: 12px 24px calc(12px + env(safe-area-inset-bottom)); height: 48px; border-radius: 24px; background: ${accent}; color: #fff; font-size: 16px; }
</style>
`

/** The page's body: the greeting, the registration form, what a success says and the agreement's layer. */
const pageBody = (kind: keyof typeof texts, t: (typeof texts)[keyof typeof texts], next: string) => `<body data-page="${kind}">
<main>
  <section class="hero">
    <h1>${t.title}</h1>
    <p>${t.lead}</p>
    <div id="greeting"></div>
  </section>
  <form id="form" novalidate>
    <label for="phone">手机号</label>
    <input id="phone" name="phone" type="tel" inputmode="numeric" maxlength="11" autocomplete="tel" placeholder="请输入手机号">
    <label for="code">验证码</label>
    <div class="row">
      <input id="code" name="code" type="text" inputmode="numeric" maxlength="6" autocomplete="one-time-code" placeholder="请输入验证码">
      <button id="send" type="button">获取验证码</button>
    </div>
    <div class="consent">
      <input id="agree" type="checkbox" checked>
      <label for="agree">我已阅读Tavimo</label><button id="terms" class="link" type="button" aria-haspopup="dialog">《平台注册协议》</button>
    </div>
    <button id="submit" type="submit">立即注册</button>
  </form>
  <div id="status" role="status" aria-live="polite"></div>
  <div id="done" hidden>${t.done}${next}</div>
</main>
<div id="agreement" role="dialog" aria-modal="true" aria-labelledby="agreement-name" hidden>
  <div id="agreement-body"><h2 id="agreement-name"></h2><div id="agreement-text"></div></div>
  <button id="agreement-close" type="button">关闭</button>
</div>
<script src="invite.js"></script>
`

/** `appUrl`: where the agent page's success sends the new promoter, to the app it can now log in to. */
export function invitePage(kind: keyof typeof texts, appUrl: string): string {
  // The kind picks the texts and colour here and is also written into the body's data-page, from
  // which the script chooses the address parameter that names the inviter. A kind added to the
  // texts therefore needs an entry in the script's inviterKey too. Without one the script looks up
  // a parameter called "undefined", finds nothing, and shows the invalid-link message with both
  // buttons disabled. The texts go into the markup unescaped, since they are constants of this
  // module; an ampersand or angle bracket typed into one of them would be read as HTML.
  const t = texts[kind]
  // Only the agent page gets this link; for the seller and buyer pages the string is empty and
  // appUrl goes unused. The link is placed inside the "done" block, which stays hidden until the
  // registration succeeds. Escaping is needed because the address stands in a quoted attribute: a
  // double quote in it would end the attribute early, and an address ending in ?a=1&b=2 is written
  // as ?a=1&amp;b=2, which the browser turns back into the original when the link is followed.
  const next = kind === 'agent' ? `\n    <a id="open-app" class="cta" href="${escapeHtml(appUrl)}">打开Tavimo推手APP</a>` : ''
  // The pieces must fit together: the style brings its own closing tag, while the body piece opens
  // the body element and leaves closing it to this template. That piece ends with the script tag,
  // so the form, the status line and the agreement layer already exist when the script looks them
  // up by id; moved into the head, it would fail at its first line, which reads an attribute of
  // the body. The script's address is relative, so invite.js has to be reachable beside each
  // page's own address. The result depends on the two arguments alone.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${t.title}</title>
<link rel="icon" href="/favicon.ico" sizes="16x16 32x32 48x48">
${pageStyle(t.accent)}</head>
${pageBody(kind, t, next)}</body>
</html>
`
}

/**
 * This source sits in a template literal, so a backslash, a backtick or a dollar sign before a
 * brace would be processed before the browser sees it; \d would arrive as a plain d, and the
 * patterns here use [0-9]. An agent address ending in #/pages/share/agency?userId=12 gives inviter
 * "12"; an empty value, a leading zero or more than ten digits stops the script before any
 * listener for the buttons is attached. A refused inviter look-up also disables the form, but a
 * failed connection there is ignored. In post, a failed connection becomes code 0, so callers
 * handle it like a refusal.
 */
export const inviteScript = `(function () {
  'use strict';
  var page = document.body.getAttribute('data-page');
  var $ = function (id) { return document.getElementById(id); };
  var status = $('status');
  var say = function (t, good) { status.textContent = t; status.className = good ? 'good' : ''; };

  // Agent page: "#/pages/share/agency?userId=…"; seller page: "?reUserId=…"; buyer page: "?parentId=…&type=5".
  var inviterKey = { agent: 'userId', seller: 'reUserId', buyer: 'parentId' }[page];
  var kindKey = page === 'buyer' ? 'type' : 'reIdentityType';
  function query() {
    if (page !== 'agent') return new URLSearchParams(location.search);
    var h = location.hash.replace(/^#/, '');
    var q = h.indexOf('?');
    var route = q < 0 ? h : h.slice(0, q);
    return route === '/pages/share/agency' ? new URLSearchParams(h.slice(q + 1)) : null;
  }
  if (page === 'agent') window.addEventListener('hashchange', function () { location.reload(); });
  var params = query();
  var inviter = params ? params.get(inviterKey) || '' : '';
  var reIdentityType = params ? params.get(kindKey) || '' : '';

  function post(url, body) {
    return fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
      .then(function (r) { return r.json(); })
      .catch(function () { return { code: 0, message: '网络连接失败，请稍后重试' }; });
  }

  function invalid() {
    say('邀请链接无效，请向邀请人重新索取');
    $('send').disabled = true;
    $('submit').disabled = true;
  }
  if (!/^[1-9][0-9]{0,9}$/.test(inviter)) return invalid();
  fetch('/agent/share/inviter?userId=' + encodeURIComponent(inviter))
    .then(function (r) { return r.json(); })
    .then(function (env) {
      if (env.code !== 200) return invalid();
      $('greeting').textContent = '推手「' + env.content.nickname + '」邀请您加入Tavimo';
    })
    .catch(function () {});

  var timer = null;
  $('send').addEventListener('click', function () {
    var phone = $('phone').value.trim();
    if (!/^1[0-9]{10}$/.test(phone)) return say('请输入正确的手机号码');
    var btn = $('send');
    btn.disabled = true;
    post('/agent/sms/send/appcode', { phone: phone, sms: 'USER_REG_SHOP' }).then(function (env) {
      say(env.message || '', env.code === 200);
      if (env.code !== 200) { btn.disabled = false; return; }
      var left = 60;
      btn.textContent = '重新发送(' + left + ')';
      timer = setInterval(function () {
        left -= 1;
        if (left > 0) { btn.textContent = '重新发送(' + left + ')'; return; }
        clearInterval(timer);
        btn.textContent = '获取验证码';
        btn.disabled = false;
      }, 1000);
    });
  });

  // The agreement the app's own registration asks for ("AG_REG"). Its HTML comes from the service, so only
  // the tags below are rebuilt, with no attribute at all; anything else keeps just its text.
  var KEEP = { P: 1, BR: 1, H1: 1, H2: 1, H3: 1, H4: 1, STRONG: 1, B: 1, EM: 1, UL: 1, OL: 1, LI: 1, DIV: 1, SPAN: 1 };
  function rebuild(from, to) {
    for (var n = from.firstChild; n; n = n.nextSibling) {
      if (n.nodeType === 3) to.appendChild(document.createTextNode(n.nodeValue));
      else if (n.nodeType === 1 && !/^(SCRIPT|STYLE|TEMPLATE|NOSCRIPT|IFRAME|OBJECT|SVG|MATH)$/i.test(n.nodeName)) {
        var el = KEEP[n.nodeName] ? document.createElement(n.nodeName.toLowerCase()) : to;
        rebuild(n, el);
        if (el !== to) to.appendChild(el);
      }
    }
  }
  var terms = $('terms');
  terms.addEventListener('click', function () {
    fetch('/agent/protocol/AG_REG')
      .then(function (r) { return r.json(); })
      .then(function (env) {
        if (env.code !== 200) return say(env.message || '协议加载失败，请稍后重试');
        $('agreement-name').textContent = env.content.name;
        var text = $('agreement-text');
        text.textContent = '';
        rebuild(new DOMParser().parseFromString(String(env.content.content), 'text/html').body, text);
        $('agreement').hidden = false;
        $('agreement-body').scrollTop = 0;
        $('agreement-close').focus();
      })
      .catch(function () { say('网络连接失败，请稍后重试'); });
  });
  function closeAgreement() { $('agreement').hidden = true; terms.focus(); }
  $('agreement-close').addEventListener('click', closeAgreement);
  document.addEventListener('keydown', function (e) { if (e.key === 'Escape' && !$('agreement').hidden) closeAgreement(); });

  $('form').addEventListener('submit', function (e) {
    e.preventDefault();
    var phone = $('phone').value.trim();
    var code = $('code').value.trim();
    if (!/^1[0-9]{10}$/.test(phone)) return say('请输入正确的手机号码');
    if (!code) return say('请输入验证码');
    if (!$('agree').checked) return say('请勾选协议');
    $('submit').disabled = true;
    post('/agent/share/register', { page: page, recommenderId: inviter, phone: phone, code: code, reIdentityType: reIdentityType })
      .then(function (env) {
        if (env.code !== 200) { $('submit').disabled = false; return say(env.message || '注册失败'); }
        if (timer) clearInterval(timer);
        say('');
        $('form').hidden = true;
        $('done').hidden = false;
      });
  });
})();
`
