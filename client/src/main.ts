/*
 * Starts the app on #app and logs a failed start.
 */
import '@/platform/feedbackStyle'
import { App } from '@/App'

void App.start('#app').catch((err: unknown) => console.error('the app failed to start', err))
