/** The knowledge base's own articles; pictures are served from public/static/images. */
export const articles: { title: string; publishedAt: string; content: string }[] = [
  {
    title: '新手推手必读：三步开始推广',
    publishedAt: '2026-11-02 10:00:00',
    content: `<p>欢迎成为 <strong>Tavimo推手</strong>！推广只需要三步：</p>
<ol>
<li><strong>选对象</strong>：在“推荐邀请”里选择推荐买家、卖家或代理。</li>
<li><strong>发邀请</strong>：分享给微信好友、朋友圈，或保存推荐二维码海报。</li>
<li><strong>看收益</strong>：在“数据中心”查看新增用户和收益。</li>
</ol>
<p><img src="{origin}/static/images/know-steps.png" alt="三步开始推广"></p>
<p>每天完成<em>任务中心</em>里的任务，还能领取额外的现金奖励。</p>`,
  },
  {
    title: '如何写一条好的朋友圈推广文案',
    publishedAt: '2026-11-18 09:30:00',
    content: `<p>好的文案让好友愿意点开。记住下面几点：</p>
<ul>
<li>先说<strong>对方能得到什么</strong>，再说平台是什么。</li>
<li>配一张清晰的图片，比如推荐二维码海报。</li>
<li>文字控制在三行以内，<em>不要刷屏</em>。</li>
</ul>
<p><img src="{origin}/static/images/know-moments.png" alt="朋友圈文案示例"></p>
<blockquote>例：“想在楼宇电梯里投广告？用 Tavimo 在手机上就能下单，扫码看看。”</blockquote>`,
  },
  {
    title: '收益从哪里来：佣金与奖励说明',
    publishedAt: '2026-12-01 14:00:00',
    content: `<p>推手的收益主要有三类：</p>
<ol>
<li><strong>直推奖励</strong>：您推荐的用户首次下单后发放。</li>
<li><strong>升级奖励</strong>：您推荐的代理完成升级后发放。</li>
<li><strong>任务奖励</strong>：完成任务中心的每日任务和新手任务。</li>
</ol>
<p>收益到账后可在“我的钱包”查看，满 <strong>10 元</strong>即可申请提现。</p>`,
  },
  {
    title: '保护好你的账号与支付密码',
    publishedAt: '2026-12-15 16:20:00',
    content: `<p>Tavimo 工作人员<strong>不会</strong>向您索要登录密码、支付密码或短信验证码。</p>
<ul>
<li>支付密码只用于提现，请不要与登录密码相同。</li>
<li>换手机前请先退出登录。</li>
<li>发现异常提现，请立即联系客服。</li>
</ul>`,
  },
]
