/*
 * Starts the console by mounting the root component, with its routes, on `#console`.
 */
import { createApp } from 'vue'
import 'vant/lib/index.css'
import './global.css'
import App from './App.vue'
import { consoleRouter } from './router'

createApp(App).use(consoleRouter).mount('#console')
