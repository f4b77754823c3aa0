/** A frequently asked question with its answer. */
export interface HelpArticle {
  /**
   * Must be unique, since findHelpArticle returns the first match: a second article with the same
   * id would be listed but never found. The lookup goes by this value and not by position, so
   * articles can be reordered without changing which id opens which.
   */
  post_id: number
  title: string
  /**
   * An HTML fragment, so a literal angle bracket or ampersand has to be written as an entity.
   * Limits quoted in the answers, such as 60 seconds between codes or 5 wrong entries, are plain
   * text and do not follow any setting.
   */
  content: string
}

/** The help articles of "帮助与反馈", in the order they are listed. */
export const helpArticles: readonly HelpArticle[] = [
  {
    post_id: 1,
    title: '如何充值钻石？',
    content: `
<p>进入<strong>“我的”-“账户充值”</strong>，选择需要的充值档位，再选择<strong>微信支付</strong>或<strong>支付宝</strong>完成付款即可。</p>
<ul>
<li>支付成功后钻石会自动到账，可在充值页面的“钻石记录”中查看每一笔收支。</li>
<li>如付款成功但钻石长时间未到账，请在“问题反馈”中告诉我们付款时间和金额，我们会尽快核实补发。</li>
</ul>
<p>钻石可用于发送消息、音视频通话和赠送礼物，充值前请阅读《增值服务协议》。</p>`,
  },
  {
    post_id: 2,
    title: '积分是怎么获得和兑换的？',
    content: `
<p>当其他用户给您<strong>赠送礼物</strong>，或与您进行付费的聊天、通话时，您会获得相应的积分。</p>
<ul>
<li>进入<strong>“我的”-“我的收益”</strong>可以查看积分余额和收益明细。</li>
<li>在<strong>“积分商城”</strong>的“兑换专区”选择兑换档位，即可将积分兑换为人民币，打款至您绑定的支付宝账户。</li>
<li>首次兑换前需要绑定本人实名的支付宝账户，请仔细核对账号和姓名。</li>
<li>兑换进度可以在“兑换记录”中查看。</li>
</ul>
<p>通过刷单、作弊等方式获得的积分将被扣除且无法兑换。</p>`,
  },
  {
    post_id: 3,
    title: '如何举报违规用户？',
    content: `
<p>如果遇到骚扰、诈骗、色情或其他违规行为，请及时举报：</p>
<ul>
<li>在与对方的聊天页面，点击顶部安全提示中的<strong>“举报TA”</strong>，选择举报理由，或填写不少于5个字的具体理由后提交。</li>
<li>您也可以在对方的主页点击右上角菜单，选择<strong>“拉黑”</strong>，拉黑后对方将无法再联系您。</li>
</ul>
<p>我们会尽快核实举报内容，对违规账号进行处理。<strong>请勿向未曾见面的人转账或借款</strong>，遇到索要钱财的情况请立即举报。</p>`,
  },
  {
    post_id: 4,
    title: '如何进行真人认证？',
    content: `
<p>真人认证可以证明您的头像是本人，认证通过后主页会显示认证标识，更容易获得他人的信任。</p>
<ul>
<li>在“我的”页面点击头像进入个人主页，点击认证标识打开<strong>“真人认证”</strong>页面，再点击<strong>“马上认证”</strong>。</li>
<li>请拍摄本人正脸和上半身照片，并保证当前头像与认证照片为同一人。</li>
<li>提交后进入审核，审核结果会在个人主页显示。</li>
</ul>
<p>认证照片仅用于审核，不会向其他用户展示。</p>`,
  },
  {
    post_id: 5,
    title: '收不到短信验证码怎么办？',
    content: `
<ul>
<li>请确认输入的是中国大陆11位手机号码，且手机信号良好。</li>
<li>检查短信是否被手机的安全软件拦截。</li>
<li>同一号码60秒内只能获取一次验证码，倒计时结束后可点击“重新获取”。</li>
<li>验证码5分钟内有效；输错5次后需要重新获取。</li>
</ul>
<p>如仍无法收到，也可以使用微信授权登录。</p>`,
  },
  {
    post_id: 6,
    title: '为什么发消息和通话需要钻石？',
    content: `
<p>岚屿是一个付费交友平台，发送消息、图片和发起音视频通话会消耗少量钻石，这能有效减少广告和骚扰，让每一次联系都更认真。</p>
<ul>
<li>每次发送前系统会检查您的钻石余额，余额不足时会提示您先充值。</li>
<li>赠送礼物按礼物价格扣除钻石。</li>
<li>所有钻石收支都可以在“钻石记录”中查看。</li>
</ul>`,
  },
  {
    post_id: 7,
    title: '如何注销账号？',
    content: `
<p>进入<strong>“我的”-“设置”-“账号设置”</strong>，点击<strong>“账号注销”</strong>，阅读提示后点击“确定”。</p>
<p><strong>注销后账号内的资料、钻石、积分、交易记录和好友关系将全部清除且无法恢复</strong>，请在注销前处理好未兑换的积分。</p>`,
  },
]

/** The help article with this id, if there is one. */
export function findHelpArticle(postId: number): HelpArticle | undefined {
  // Compares strictly, so the id must already be a number: 3 finds the article on reporting a
  // user, while 8 or NaN gives undefined. The result is the shared list entry itself, not a copy,
  // so callers must not change it.
  return helpArticles.find((a) => a.post_id === postId)
}
