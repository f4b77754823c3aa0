import { createApp } from 'vue'
import { createPinia } from 'pinia'
import { bindBrowserHistory, launchTarget } from '@/platform/page/browserHistory'
import { APP_SERVICES } from '@/services/appServices'
import { resolveSettings } from '@/services/settings'
import App from './App.vue'
import { buildServices } from './services'
import { runLaunchSequence } from './launch'
import { ENTRY_PATH } from './routes'

async function announcedSettings(): Promise<Record<string, unknown>> {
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
  const settings = resolveSettings(await announcedSettings(), win.location.origin)
  const shell = buildServices(settings)
  const { services, navigator } = shell

  // Read before the history binding rewrites the address bar.
  const deepLink = launchTarget(win.location.hash)
  navigator.switchTab(ENTRY_PATH)
  runLaunchSequence(services)
  // A reload keeps the user where they were: the addressed screen opens above the entry screen.
  if (
    deepLink &&
    services.session.get('lyToken') &&
    navigator.route(deepLink.split('?')[0] ?? '')
  ) {
    navigator.push(deepLink)
  }

  const app = createApp(App, { shell })
  app.use(createPinia())
  app.provide(APP_SERVICES, services)
  bindBrowserHistory(navigator, win)
  app.mount('#app')
}
