import type { Queries } from '../db/access/queries.js'

/** A slide of the messages tab's banner as stored. */
export interface SlideRow {
  id: number
  image: string
  mark: string
  type: number
  href: string
  content: string
  sort: number
}

/** What an operator gives to put a slide up. */
export interface NewSlide {
  image: string
  mark: string
  /** 1: a web link opened at `href`; 2: an activity showing its own `content`. */
  type: number
  href?: string
  content?: string
  sort?: number
}

/** Slide type of a web link; every other type carries its own HTML. */
export const SLIDE_WEB_LINK = 1

/** The path of this server's page that shows a slide's own text in a browser. */
export const promoPath = (slideId: number) => `/promo/${slideId}`

const SLIDE_COLUMNS = ['id', 'image', 'mark', 'type', 'href', 'content', 'sort'] as const

/** The slides on show, in the operator's order. */
export function activeSlides(q: Queries): Promise<SlideRow[]> {
  return q
    .selectFrom('slides')
    .select(SLIDE_COLUMNS)
    .where('is_active', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

/** One slide on show, or undefined. */
export function activeSlide(q: Queries, id: number): Promise<SlideRow | undefined> {
  return q
    .selectFrom('slides')
    .select(SLIDE_COLUMNS)
    .where('id', '=', id)
    .where('is_active', '=', 1)
    .executeTakeFirst()
}

/** Puts a slide up; answers its id. */
export async function addSlide(q: Queries, slide: NewSlide, now = Date.now()): Promise<number> {
  const { id } = await q
    .insertInto('slides')
    .values({
      image: slide.image,
      mark: slide.mark,
      type: slide.type,
      href: slide.href ?? '',
      content: slide.content ?? '',
      sort: slide.sort ?? 0,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/** Takes a slide down (it stays stored); answers whether it was up. */
export async function retireSlide(q: Queries, id: number): Promise<boolean> {
  const result = await q
    .updateTable('slides')
    .set({ is_active: 0 })
    .where('id', '=', id)
    .where('is_active', '=', 1)
    .executeTakeFirst()
  return result.numUpdatedRows > 0n
}
