/** The feed's server measurement alone, without building the client or a browser. */
import { runFeedLoad } from './feedLoad'

await runFeedLoad()
