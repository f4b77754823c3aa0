/** What the app reads of the phone's system information. */
export interface SystemInfoRecord {
  /** The platform's name: "android", "ios", or "web" in a desktop browser. */
  platform: string
}

/** The phone's system information. */
export interface SystemInfo {
  get(): SystemInfoRecord
}

/** The platform name a user agent text stands for. */
export function platformOf(userAgent: string): string {
  if (/android/i.test(userAgent)) return 'android'
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios'
  return 'web'
}

/** System information read from the browser. */
export function createWebSystemInfo(
  browser: Pick<Navigator, 'userAgent'> | undefined = globalThis.navigator,
): SystemInfo {
  return { get: () => ({ platform: platformOf(browser?.userAgent ?? '') }) }
}
