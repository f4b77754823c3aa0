/** A slide of the banner: a web link (type 1) or an activity with its own HTML. */
export interface SlideRecord {
  image: string
  mark: string
  type: number
  href: string
  content: string
}

/** Slide type of a web link. */
export const WEB_LINK_SLIDE = 1

const text = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''

/** The slides of an answer's `data`; malformed items are left out. */
export function slideRecords(data: unknown): SlideRecord[] | undefined {
  if (!Array.isArray(data)) return undefined
  return data.flatMap((item: unknown) => {
    if (typeof item !== 'object' || item === null) return []
    const raw = item as Record<string, unknown>
    return [
      {
        image: text(raw.image),
        mark: text(raw.mark),
        type: Number(raw.type),
        href: text(raw.href),
        content: text(raw.content),
      },
    ]
  })
}
