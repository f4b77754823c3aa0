import { decodeHomePage, type HomePageLabel, type HomePageRecord } from '@shared/records/homePage'

export type { HomePageLabel, HomePageRecord }

/** Shown in place of an empty signature. */
export const NO_SLOGAN_TEXT = '哎呀，Ta什么都没留下！'
/** The only `online_state` that shows the activity marker. */
export const ONLINE_STATE = '在线'
/** `authentication` of a verified member. */
export const VERIFIED = 2

/** The record a member page shows before the profile arrives: an album with count 0, no photos. */
export function emptyHomePage(): HomePageRecord {
  return {
    user_id: 0,
    account: '',
    nickname: '',
    avatar: '',
    remarks: '',
    gender: '',
    age: 0,
    city: '',
    online_state: '',
    authentication: 0,
    labels: [],
    slogan: '',
    album: { count: 0, lst: [] },
    base_info: [],
    is_block: false,
  }
}

/**
 * Reads the profile answer; undefined for anything without a usable `user_id`, so an error body
 * or a malformed record never replaces what the screen shows.
 */
export const toHomePage = decodeHomePage

/** The signature line, or "哎呀，Ta什么都没留下！" when there is none. */
export function sloganLine(record: Pick<HomePageRecord, 'slogan'>): string {
  return record.slogan.trim() === '' ? NO_SLOGAN_TEXT : record.slogan
}

/** The album's pictures in album order, as the full-screen viewer takes them. */
export function albumImages(record: Pick<HomePageRecord, 'album'>): string[] {
  return record.album.lst.map((entry) => entry.image)
}
