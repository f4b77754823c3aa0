/*
 * Checks each send state against each event from a full transition table. Its type requires an
 * entry for every state and event, so a status added to the type fails type checking until its row
 * is written here.
 */
import { describe, expect, it } from 'vitest'
import type { ImMessageStatus } from '@shared/im/types'
import { canResend, nextSendState, type SendEvent } from './sendState'

const events: SendEvent[] = ['sent', 'failed', 'resend']

describe('send state moves only forward', () => {
  const table: Record<ImMessageStatus, Record<SendEvent, ImMessageStatus>> = {
    unSend: { sent: 'success', failed: 'fail', resend: 'unSend' },
    fail: { sent: 'success', failed: 'fail', resend: 'unSend' },
    success: { sent: 'success', failed: 'success', resend: 'success' },
  }
  // `Object.entries` types its keys as plain strings; the cast restores the state type.
  for (const [from, row] of Object.entries(table) as [
    ImMessageStatus,
    Record<SendEvent, ImMessageStatus>,
  ][]) {
    describe(`from ${from}`, () => {
      it.each(events)('on %s', (event) => {
        expect(nextSendState(from, event)).toBe(row[event])
      })
    })
  }

  it('only a failed message may be sent again', () => {
    expect((['unSend', 'fail', 'success'] as const).filter(canResend)).toEqual(['fail'])
  })
})
