import { createApp } from 'vue'
import './app/theme/vant_styles'
import './app/theme/global.css'
import App from './App.vue'
import { AppPages } from './app/routes/app_pages'
import { AppNavigator, installNavigator } from './app/framework/navigator'
import { registerPlugins } from './app/platform/plugins'
import { systemBars } from './app/platform/system_bars'
import { openKeyValueStore } from './app/platform/storage'
import { preloadToastCode } from './app/platform/toast_service'

async function main(): Promise<void> {
  // The consent check reads the store as soon as the home screen is built, so it is loaded first.
  await openKeyValueStore()
  const navigator = new AppNavigator(AppPages.routes)
  installNavigator(navigator)
  createApp(App).mount('#app')
  systemBars().setTransparentBars()
  navigator.start().catch((error: unknown) => console.error('opening the first route failed:', error))
}

registerPlugins()
AppPages.prefetchScreen(window.location.pathname)
// Once the first screen is up: code that only later notices need, fetched while the network is idle.
window.addEventListener('load', () => (window.requestIdleCallback ?? setTimeout)(preloadToastCode), { once: true })
main().catch((error: unknown) => console.error('start-up failed:', error))
