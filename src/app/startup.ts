import { createApp, shallowRef } from 'vue'
import { createPinia } from 'pinia'
import { bindBrowserHistory, launchTarget } from '@/platform/page/browserHistory'
import { APP_SERVICES } from '@/services/appServices'
import { resolveSettings } from '@/services/settings'
import App from './App.vue'
import { buildServices, type AppShell } from './services'
import { lazyImClient } from '@/platform/im/lazyImClient'
import type { MessageNotices } from './messageNotice'
import { runLaunchSequence } from './launch'
import { invitationFromLink } from '@shared/invitationLink'
import { ENTRY_PATH } from '@/lib/screenPaths'
import { login } from '@/services/imLogin'
import { afterLaunchScreen } from '@/platform/page/launchScreen'
import { loadScreen } from '@/platform/page/screenView'

/** The settings the server inlined into the page, or, without them (a dev server), its settings file. */
async function announcedSettings(doc: Document): Promise<Record<string, unknown>> {
  const inline = doc.getElementById('lumivo-settings')?.textContent
  if (inline) {
    try {
      const parsed: unknown = JSON.parse(inline)
      if (parsed && typeof parsed === 'object') return parsed as Record<string, unknown>
    } catch {
      // fall through to the settings file
    }
  }
  try {
    const res = await fetch('settings.json', { cache: 'no-store' })
    if (!res.ok) return {}
    const body: unknown = await res.json()
    return body && typeof body === 'object' ? (body as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

/** Builds the services, shows the entry screen, runs the launch sequence and mounts the app. */
export async function startApp(win: Window = window): Promise<void> {
  const settings = resolveSettings(await announcedSettings(win.document), win.location.origin)
  const pinia = createPinia()
  // Set once the IM side has loaded: the banner of new messages shows from then on.
  const notices = shallowRef<MessageNotices>()
  // The IM client, its stores' handlers, the tab badge and the notices are a chunk of their own,
  // loaded when the first screen has drawn or a screen needs them (see lazyIm).
  const im = lazyImClient(() =>
    import('./messaging').then((m) => {
      const started = m.startMessaging({ services: shell.services, pinia, navigator })
      notices.value = started.notices
      return started.im
    }),
  )
  const shell: AppShell = buildServices(settings, im)
  const { services, navigator } = shell
  const app = createApp(App, { shell, notices })
  app.use(pinia)
  app.provide(APP_SERVICES, services)

  // Read before the history binding rewrites the address bar.
  const deepLink = launchTarget(win.location.hash)
  // An invitation link hands its code to profile completion; it opens no screen of its own.
  const invitation = invitationFromLink(deepLink)
  if (invitation) services.session.set('lyInvite', invitation)
  // A reload keeps the user where they were: the addressed screen opens above the entry screen.
  const reopened =
    deepLink &&
    !invitation &&
    services.session.get('lyToken') &&
    navigator.route(deepLink.split('?')[0] ?? '')
      ? deepLink
      : undefined

  // The IM client and the Realtime channel. A screen opened by its address may need them at once
  // (a chat's history comes over IM); under the home feed or sign-in they wait until that screen
  // has drawn, so that their set-up and handshakes do not hold up its first frame.
  const messaging = (work: () => void) =>
    reopened ? work() : afterLaunchScreen(work, win.document)
  navigator.switchTab(ENTRY_PATH)
  runLaunchSequence(services, {
    startRealtime: () => messaging(() => shell.realtime.start()),
    // Nobody is signed in to a client not yet made: the sign-in screen loads no IM client.
    signOutIm: () => messaging(() => services.im.logout().catch(() => undefined)),
    signInIm: () =>
      messaging(() =>
        login(services.im, services.session.get('lyAccount'), services.session.get('lyUsersig')),
      ),
  })
  if (reopened) navigator.push(reopened)

  bindBrowserHistory(navigator, win)
  // The screen on top is drawn in the app's first render rather than a frame after it (its
  // files are preloaded by the page, so this waits for little more than their evaluation); and
  // with the feed's early answer already read, its first cards are drawn in that render too.
  const top = navigator.top.value
  if (top) await loadScreen(top.route).catch(() => undefined)
  app.mount('#app')
}
