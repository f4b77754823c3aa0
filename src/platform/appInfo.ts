import { version as builtVersion } from '../../package.json'

/** Facts about the installed app. */
export interface AppInfo {
  /** The installed version text, as the platform reports it (for example "0.1.0"). */
  version(): string
}

/** The web app's version: the one it was built as. */
export function createWebAppInfo(version: string = builtVersion): AppInfo {
  return { version: () => version }
}
