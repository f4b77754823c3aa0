/**
 * The floor of the chat's frames: a page of plain HTML and CSS with no script, as long as the
 * chat's drawn rows (avatar, name, a bubble of two lines of Chinese text), in a scroll box of the
 * same size with a bar at its foot. Swiping it costs only what the browser itself spends on a
 * finger's events, the scroll and the frames.
 */

const CSS = `
html, body { margin: 0; height: 100%; font-family: sans-serif; }
.box { position: absolute; inset: 0; overflow-y: auto; overscroll-behavior: contain; background: #f5f4f7; }
ol { margin: 0; padding: 4px 0 12px; list-style: none; }
.row { display: flex; align-items: flex-start; gap: 10px; padding: 6px 12px; }
.row.out { flex-direction: row-reverse; }
.avatar { flex: none; width: 40px; height: 40px; border-radius: 50%; background: #e6e0e4; }
.main { display: flex; flex-direction: column; align-items: flex-start; max-width: calc(100% - 100px); }
.out .main { align-items: flex-end; }
.name { margin: 0 4px 4px; color: #6e6e78; font-size: 12px; }
.text { margin: 0; padding: 10px 14px; border-radius: 4px 18px 18px 18px; background: #fff; font-size: 15px; line-height: 1.5; }
.out .text { border-radius: 18px 4px 18px 18px; background: #a23b6e; color: #fff; }
.bar { position: sticky; bottom: 0; height: 56px; background: #fff; }
`

/** The page's HTML: `rows` rows, the last in view once it is scrolled to its end. */
export function staticChatPage(rows: number): string {
  const items = Array.from({ length: rows }, (_, i) => {
    const out = i % 2 === 1
    return (
      `<li class="row${out ? ' out' : ''}" data-id="${i}"><span class="avatar"></span>` +
      `<div class="main"><p class="name">${out ? '测速员' : '小岛'}</p>` +
      `<p class="text">第 ${i + 1} 条消息：今天的海风很舒服，晚上一起去岛上散步吧。</p></div></li>`
    )
  }).join('')
  return (
    `<!doctype html><html lang="zh-CN"><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>滚动基线</title><style>${CSS}</style>` +
    `<div class="box"><ol>${items}</ol><div class="bar"></div></div></html>`
  )
}
