/** The ranking guide as its screen reads it: plain texts, shown as they come. */
export interface RankingGuide {
  text_title: string
  text_desc: string
  text_guid: string
}

/** How couples get onto the weekly intimacy ranking. */
export const RANKING_GUIDE: RankingGuide = {
  text_title: '亲密榜每周一 00:00 重新开始',
  text_desc: '本周内双方之间增加的亲密度越高，排名越靠前',
  text_guid: [
    '1. 给心动的Ta赠送礼物，每份礼物都会增加你们之间的亲密度，礼物越珍贵，亲密度增加越多。',
    '2. 亲密榜按本周（周一 00:00 至今，北京时间）新增的亲密度排名，每周一零点清零重新计算。',
    '3. 礼物的亲密度在礼物面板中可以看到，赠送多份礼物会按份数累计。',
    '4. 不想被打扰？在「设置」中打开「匿名上亲密榜」，上榜时将不展示你的昵称和头像。',
  ].join('\n'),
}
