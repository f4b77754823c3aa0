/**
 * The pictures of the check-in rewards, drawn as small SVG data URLs so the calendar needs no
 * stored file: a diamond for the ordinary days, a gift box for the last day of the cycle.
 */
const svg = (body: string) =>
  `data:image/svg+xml,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48">${body}</svg>`,
  )}`

const DIAMOND = svg(
  '<path d="M12 8h24l8 11-20 23L4 19z" fill="#7ec8ff"/>' +
    '<path d="M4 19h40L24 42z" fill="#4aa3f0"/>' +
    '<path d="M12 8l6 11h12l6-11z" fill="#b9e2ff"/>' +
    '<path d="M18 19l6 23 6-23z" fill="#2f8fe0"/>',
)

const GIFT_BOX = svg(
  '<rect x="6" y="18" width="36" height="24" rx="3" fill="#f06292"/>' +
    '<rect x="4" y="12" width="40" height="9" rx="2" fill="#ec407a"/>' +
    '<rect x="21" y="12" width="6" height="30" fill="#ffd54f"/>' +
    '<path d="M24 12c-4-8-14-8-12-2 1 3 8 2 12 2zm0 0c4-8 14-8 12-2-1 3-8 2-12 2z" fill="#ffca28"/>',
)

/** The picture of the reward of a cycle day (1 to 7). */
export function rewardPicture(cycleDay: number, cycleDays: number): string {
  return cycleDay === cycleDays ? GIFT_BOX : DIAMOND
}
