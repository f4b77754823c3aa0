/*
 * Checks the arithmetic that turns measured rounds into a verdict, and the choice of scenarios by
 * name. Values go through median or pairedRatio, ratioOf sets a figure against its floor, and
 * goalMet compares the result with the goal. The inputs are fixed numbers, so no server or load is
 * started here.
 */
import { describe, expect, it } from 'vitest'
import { goalMet, median, pairedRatio, ratioOf, type Figure } from './figures'
import { selectScenarios, type Scenario } from './runner'

/**
 * Shared by the figures below: a value of 250 gives a ratio of 1.25, and 300 gives 1.5.
 */
const floor = { name: 'floor', value: 200 }

describe('figures against their floors', () => {
  it('takes medians of odd and even counts', () => {
    // An even count averages the middle two, (2 + 3) / 2 = 2.5; toEqual treats NaN as equal to
    // NaN.
    expect([median([5, 1, 3]), median([4, 1, 3, 2]), median([])]).toEqual([3, 2.5, NaN])
  })

  it('sets each round against its own floor, so a slow round cannot tilt the ratio', () => {
    // The machine got busy in round 3: both sides slowed alike.
    const app = [300, 310, 900]
    const base = [200, 205, 600]
    // The round ratios are 1.5, 1.512 and 1.5. Dividing the medians, 310 / 205, would give 1.512,
    // too far off for toBeCloseTo.
    expect(pairedRatio(app, base)).toBeCloseTo(1.5)
    expect(() => pairedRatio([1, 2], [1])).toThrow()
  })

  it.each<[string, Figure, boolean | undefined]>([
    [
      'time within its ratio',
      { name: 'a', value: 250, unit: 'ms', floor, goal: { on: 'ratio', atMost: 1.3 } },
      true,
    ],
    [
      'time over its ratio',
      { name: 'a', value: 300, unit: 'ms', floor, goal: { on: 'ratio', atMost: 1.3 } },
      false,
    ],
    [
      'throughput share reached',
      {
        name: 'b',
        value: 60,
        unit: 'rps',
        floor,
        ratio: 0.3,
        goal: { on: 'ratio', atLeast: 0.25 },
      },
      true,
    ],
    [
      'throughput share short',
      {
        name: 'b',
        value: 60,
        unit: 'rps',
        floor,
        ratio: 0.2,
        goal: { on: 'ratio', atLeast: 0.25 },
      },
      false,
    ],
    [
      'byte budget on the value, whatever the floor',
      { name: 'c', value: 90, unit: 'kB', floor, goal: { on: 'value', atMost: 100 } },
      true,
    ],
    [
      'nothing measured is no success',
      { name: 'd', value: NaN, unit: 'ms', floor, goal: { on: 'ratio', atMost: 2 } },
      false,
    ],
    ['a figure without a goal', { name: 'e', value: 1, unit: 'ms', floor }, undefined],
  ])('%s', (_case, figure, met) => {
    // toBe keeps a missed goal (false) apart from no goal at all (undefined).
    expect(goalMet(figure)).toBe(met)
  })

  it('prefers a given ratio to the ratio of the medians', () => {
    expect(ratioOf({ name: 'a', value: 300, unit: 'ms', floor })).toBe(1.5)
    expect(ratioOf({ name: 'a', value: 300, unit: 'ms', floor, ratio: 1.2 })).toBe(1.2)
    expect(ratioOf({ name: 'a', value: 300, unit: 'ms' })).toBeUndefined()
  })
})

describe('choosing scenarios', () => {
  const all: Scenario[] = ['pages', 'feed', 'im'].map((name) => ({
    name,
    what: name,
    run: async () => [],
  }))

  it('runs every scenario when none is named, else the named ones in the registry order', () => {
    expect(selectScenarios(all, []).map((s) => s.name)).toEqual(['pages', 'feed', 'im'])
    expect(selectScenarios(all, ['im', 'pages']).map((s) => s.name)).toEqual(['pages', 'im'])
  })

  it('refuses a name it does not know, telling the known ones', () => {
    // The pattern wants the refused name first, then the known names in registry order.
    expect(() => selectScenarios(all, ['fed'])).toThrow(/fed.*pages, feed, im/)
  })
})
