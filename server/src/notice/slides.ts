import type { Db } from '../db/connection.js'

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

/** The slides on show, in the operator's order. */
export function activeSlides(db: Db): SlideRow[] {
  return db
    .prepare(
      'SELECT id, image, mark, type, href, content, sort FROM slides WHERE is_active = 1 ORDER BY sort, id',
    )
    .all() as SlideRow[]
}

/** One slide on show, or undefined. */
export function activeSlide(db: Db, id: number): SlideRow | undefined {
  return db
    .prepare(
      'SELECT id, image, mark, type, href, content, sort FROM slides WHERE id = ? AND is_active = 1',
    )
    .get(id) as SlideRow | undefined
}

/** Puts a slide up; answers its id. */
export function addSlide(db: Db, slide: NewSlide, now = Date.now()): number {
  const info = db
    .prepare(
      'INSERT INTO slides (image, mark, type, href, content, sort, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    .run(
      slide.image,
      slide.mark,
      slide.type,
      slide.href ?? '',
      slide.content ?? '',
      slide.sort ?? 0,
      now,
    )
  return Number(info.lastInsertRowid)
}

/** Takes a slide down (it stays stored); answers whether it was up. */
export function retireSlide(db: Db, id: number): boolean {
  return (
    db.prepare('UPDATE slides SET is_active = 0 WHERE id = ? AND is_active = 1').run(id).changes > 0
  )
}
