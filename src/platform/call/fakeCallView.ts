import type { CallResult, CallView, CallViewOptions } from './types'

/** A call view for tests: records what it was opened with and lets the test report results. */
export class FakeCallView implements CallView {
  readonly opened: CallViewOptions[] = []
  closes = 0
  /** The reason given to each close, in order (undefined for none). */
  readonly closeReasons: (string | undefined)[] = []
  private onResult: ((result: CallResult) => void) | undefined
  private showing = false

  open(options: CallViewOptions, onResult: (result: CallResult) => void): void {
    this.opened.push(options)
    this.onResult = onResult
    this.showing = true
  }

  close(reason?: string): void {
    this.closes++
    this.closeReasons.push(reason)
    this.showing = false
  }

  isOpen(): boolean {
    return this.showing
  }

  /** The view reports a result, as the real one does when the call ends. */
  report(result: CallResult): void {
    if (!this.onResult) throw new Error('no view was opened')
    this.onResult(result)
  }

  get last(): CallViewOptions {
    const options = this.opened.at(-1)
    if (!options) throw new Error('no view was opened')
    return options
  }
}
