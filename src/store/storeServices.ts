import { inject } from 'vue'
import { APP_SERVICES, type AppServices } from '@/services/appServices'

/**
 * The app's services, read by a store while it is being set up: the app provides them under
 * `APP_SERVICES`, so each app (and each test's app of fakes) has stores bound to its own services.
 */
export function useStoreServices(): AppServices {
  const services = inject(APP_SERVICES, undefined)
  if (!services) throw new Error('stores need an app that provides APP_SERVICES and uses Pinia')
  return services
}
