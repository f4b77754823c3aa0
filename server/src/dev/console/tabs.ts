import type { ConsoleTab } from './shell.js'
import { payoutsTab } from './payoutsTab.js'
import { verificationsTab } from './verificationsTab.js'
import { reportsTab } from './reportsTab.js'
import { feedbackTab } from './feedbackTab.js'
import { videoCallsTab } from './videoCallsTab.js'

/** The operator console's tabs, in the order shown; a new tab adds its import and one line. */
export const consoleTabs: ConsoleTab[] = [
  payoutsTab,
  verificationsTab,
  reportsTab,
  feedbackTab,
  videoCallsTab,
]
