import { createApp } from 'vue'
import './app/theme/vant_styles'
import './app/theme/global.css'
import App from './App.vue'
import { AppPages } from './app/routes/app_pages'
import { AppNavigator, installNavigator } from './app/framework/navigator'
import { registerPlugins } from './app/platform/plugins'
import { systemBars } from './app/platform/system_bars'
import { openKeyValueStore } from './app/platform/storage'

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
main().catch((error: unknown) => console.error('start-up failed:', error))
