/*
 * Checks that the old-account screen's three links all lead to the document viewer with only a
 * pageName in the query, whereas the sign-in screen also passes an id.
 */
import { describe, expect, it } from 'vitest'
import { fakeServices } from '@/testing/fakeServices'
import { loginOldPage } from './loginOld'

describe('old-account screen', () => {
  it.each([
    ['"遇到问题？"', (s: ReturnType<typeof loginOldPage>) => s.openHelp(), '遇到问题'],
    ['the terms link', (s: ReturnType<typeof loginOldPage>) => s.openDocument('terms'), '用户协议'],
    [
      'the privacy link',
      (s: ReturnType<typeof loginOldPage>) => s.openDocument('privacy'),
      '隐私政策',
    ],
  ])('%s opens the document viewer by name alone, with no id', (_name, tap, pageName) => {
    const kit = fakeServices()
    kit.navigator.reLaunch('/pages/login/loginOld')
    // Rows pass their tap as a function because the screen is built only here.
    tap(loginOldPage(kit.services, kit.pageContext()))
    expect(kit.stackPaths()).toEqual(['pages/login/loginOld', 'pages/login/page'])
    expect(kit.navigator.top.value?.query).toEqual({ pageName })
  })
})
