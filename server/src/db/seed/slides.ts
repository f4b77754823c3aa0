/*
 * Holds the banner slides of the demo world and writes them to the database. For each slide a
 * picture is drawn and stored first, because the slide row carries its URL; a web link slide then
 * gets a second write for its address.
 */
import type { ServerContext } from '../../context.js'
import type { SeedStep } from './index.js'
import { storeServerImage } from '../../files/storedFiles.js'
import { generateScenePng } from '../../files/art/scene.js'
import { addSlide, promoPath, SLIDE_WEB_LINK } from '../../notice/slides.js'

/** The banner slides of the demo world: two activities and one web page of our own. */
export const DEMO_SLIDES = [
  {
    mark: '新人见面礼：首充享双倍钻石',
    type: 2,
    content: `<h3>新人见面礼</h3>
<p>欢迎来到岚屿！完成资料后的 7 天内，首次充值任意套餐即可获得<strong>双倍钻石</strong>，赠送的钻石与购买的钻石一样，可用于私信、通话和送礼。</p>
<ul>
<li>活动时间：注册后 7 天内</li>
<li>每位用户限参与 1 次</li>
<li>赠送钻石在充值成功后立即到账</li>
</ul>
<p>如有疑问，可在“我的 - 帮助与反馈”中联系我们。</p>`,
  },
  {
    mark: '亲密榜周赛：赢取专属头像框',
    type: 2,
    content: `<h3>亲密榜周赛</h3>
<p>每周一 00:00 至周日 24:00，和心动的 TA 互送礼物即可提升亲密度。亲密度达到 10℃ 的好友会出现在“亲密好友”中，并按亲密度点亮不同的头像框：</p>
<ol>
<li>10℃ 起：紫晶头像框</li>
<li>520℃ 起：流金头像框</li>
<li>1314℃ 起：玫瑰头像框</li>
</ol>
<p>每周亲密度最高的前三对 CP 将登上首页亲密榜，接受所有人的祝福。</p>`,
  },
  {
    mark: '安全交友指南',
    type: SLIDE_WEB_LINK,
    content: `<p>岚屿希望每一次相遇都安全、真诚。请留意以下几点：</p>
<h3>保护个人信息</h3>
<p>初次聊天时不要透露住址、证件号码、银行卡和验证码。</p>
<h3>警惕金钱往来</h3>
<p>任何以投资、借款、代购为由的转账要求都可能是骗局，请立即停止并举报。</p>
<h3>线下见面</h3>
<p>首次见面请选择白天的公共场所，并告知亲友你的行程。</p>
<p>遇到可疑行为，可在聊天页点击“举报”，我们会在 24 小时内处理。</p>`,
  },
] as const

/** Seeds the slides, each with a banner picture of its own. */
export async function seedSlides(ctx: ServerContext, now = Date.now()): Promise<void> {
  // The array order becomes the `sort` value, so moving an entry changes its place.
  for (const [index, slide] of DEMO_SLIDES.entries()) {
    // The index gives each slide its own scene number: 41, 48 and 55. The null owner ties the
    // picture to no member.
    const image = await storeServerImage(ctx, generateScenePng(41 + index * 7, 690, 280), null)
    const id = await addSlide(ctx.q, { ...slide, image, sort: index }, now)
    // The link contains the slide's own id, which is known only after the insert.
    if (slide.type === SLIDE_WEB_LINK) {
      await ctx.q
        .updateTable('slides')
        .set({ href: promoPath(id) })
        .where('id', '=', id)
        .execute()
    }
  }
}

export const slidesSeedStep: SeedStep = { name: 'slides', run: (ctx) => seedSlides(ctx) }
