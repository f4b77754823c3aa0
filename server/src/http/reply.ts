import { Type, type TSchema } from 'typebox'

/** Paging of a list answer, as every list screen reads it. */
export interface PageMeta {
  pagination: { total_pages: number; current_page: number; per_page: number; total: number }
}

/** Body of a successful answer: the item or list in `data`, paging in `meta`. */
export interface Envelope<T> {
  data: T
  meta?: PageMeta
}

export function ok<T>(data: T): Envelope<T> {
  return { data }
}

/** One page of a list, with the paging meta every list screen reads. */
export function page<T>(
  items: T[],
  opts: { page: number; perPage: number; total: number },
): { data: T[]; meta: PageMeta } {
  return {
    data: items,
    meta: {
      pagination: {
        total_pages: Math.max(1, Math.ceil(opts.total / opts.perPage)),
        current_page: opts.page,
        per_page: opts.perPage,
        total: opts.total,
      },
    },
  }
}

const Pagination = Type.Object({
  total_pages: Type.Integer(),
  current_page: Type.Integer(),
  per_page: Type.Integer(),
  total: Type.Integer(),
})

/** The schema of a successful answer carrying `data`, for a route's `response: { 200 }`. */
export function okSchema<T extends TSchema>(data: T) {
  return Type.Object({ data })
}

/** The schema of one page of a list, `page()`'s answer. */
export function pageSchema<T extends TSchema>(item: T) {
  return Type.Object({ data: Type.Array(item), meta: Type.Object({ pagination: Pagination }) })
}
