import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { bindBrowserHistory, launchTarget } from '@/platform/page/browserHistory'
import { APP_SERVICES } from '@/services/appServices'
import { resolveSettings } from '@/services/settings'
import { useChineseDates } from '@/lib/dateFormat'
import App from './App.vue'
import { buildServices } from './services'
import { attachImHandlers, signOutIm } from './imBootstrap'
import { createMessageNotices } from './messageNotice'
import { useConversationStore } from '@/store/modules/conversation'
import { keepUnreadBadge } from './unreadBadge'
import { runLaunchSequence } from './launch'
import { invitationFromLink } from '@shared/invitationLink'
import { ENTRY_PATH } from '@/lib/screenPaths'
import { login } from '@/services/imLogin'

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
  useChineseDates()
  const shell = buildServices(settings)
  const { services, navigator } = shell
  const pinia = createPinia()
  const notices = createMessageNotices({
    im: services.im,
    session: services.session,
    alerts: services.platform.messageAlerts,
    clock: services.clock,
    topPath: () => navigator.top.value?.route.path,
    currentConversationID: () => useConversationStore(pinia).currentConversationID,
  })
  const app = createApp(App, { shell, notices })
  app.use(pinia)
  app.provide(APP_SERVICES, services)
  attachImHandlers({
    services,
    pinia,
    topScreen() {
      const top = navigator.top.value
      return top && { path: top.route.path, query: top.query }
    },
  })
  keepUnreadBadge(pinia, services.nav)

  // Read before the history binding rewrites the address bar.
  const deepLink = launchTarget(win.location.hash)
  // An invitation link hands its code to profile completion; it opens no screen of its own.
  const invitation = invitationFromLink(deepLink)
  if (invitation) services.session.set('lyInvite', invitation)
  navigator.switchTab(ENTRY_PATH)
  runLaunchSequence(services, {
    startRealtime: () => shell.realtime.start(),
    signOutIm: () => signOutIm(services.im),
    signInIm: () =>
      login(services.im, services.session.get('lyAccount'), services.session.get('lyUsersig')),
  })
  // A reload keeps the user where they were: the addressed screen opens above the entry screen.
  if (
    deepLink &&
    !invitation &&
    services.session.get('lyToken') &&
    navigator.route(deepLink.split('?')[0] ?? '')
  ) {
    navigator.push(deepLink)
  }

  bindBrowserHistory(navigator, win)
  app.mount('#app')
}
