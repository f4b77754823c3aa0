import type { ConsoleTab } from './shell.js'
import { payoutsTab } from './payoutsTab.js'
import { verificationsTab } from './verificationsTab.js'
import { reportsTab } from './reportsTab.js'
import { feedbackTab } from './feedbackTab.js'
import { videoCallsTab } from './videoCallsTab.js'

/**
 * The operator console's tabs, in the order shown, made for one server (a tab may keep state of
 * its own); a new tab adds its import and one line.
 */
export function consoleTabs(): ConsoleTab[] {
  return [payoutsTab, verificationsTab, reportsTab, feedbackTab, videoCallsTab()]
}
