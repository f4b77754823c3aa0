/**
 * The emoji table: the codes that stand for an emoji inside a message text, in the order the
 * emoji panel shows them, each with its picture's file name under `EMOJI_BASE_URL`. The pictures
 * are our own drawings in public/emoji/.
 */
export const emojiMap: Readonly<Record<string, string>> = {
  '[微笑]': 'smile.svg',
  '[大笑]': 'laugh.svg',
  '[偷笑]': 'giggle.svg',
  '[害羞]': 'shy.svg',
  '[色]': 'adore.svg',
  '[亲亲]': 'kiss.svg',
  '[调皮]': 'tongue.svg',
  '[眨眼]': 'wink.svg',
  '[酷]': 'cool.svg',
  '[惊讶]': 'surprised.svg',
  '[难过]': 'sad.svg',
  '[流泪]': 'cry.svg',
  '[生气]': 'angry.svg',
  '[尴尬]': 'awkward.svg',
  '[睡觉]': 'sleepy.svg',
  '[疑问]': 'puzzled.svg',
  '[晕]': 'dizzy.svg',
  '[无语]': 'speechless.svg',
  '[得意]': 'smug.svg',
  '[礼物]': 'gift.svg',
  '[爱心]': 'heart.svg',
  '[心碎]': 'heartbreak.svg',
  '[太阳]': 'sun.svg',
  '[月亮]': 'moon.svg',
}

/** The emoji codes in panel order. */
export const emojiList: readonly string[] = Object.keys(emojiMap)

/** Where the emoji pictures are served, beside the app itself. */
export const EMOJI_BASE_URL = `${import.meta.env.BASE_URL}emoji/`

/** The picture address of an emoji code, or undefined for a text that is no code of the table. */
export function emojiUrl(code: string): string | undefined {
  const file = Object.hasOwn(emojiMap, code) ? emojiMap[code] : undefined
  return file === undefined ? undefined : EMOJI_BASE_URL + file
}
