// The styles of the Vant components the start-up screens use; the others come with the code that uses them
// (the drawer, the slider, the toast). The icon font is left out on purpose: the app draws
// its icons as SVG, and the font's CSS would add 45 KB and a remote fallback address.
import 'vant/es/style/base.css'
import 'vant/es/badge/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/nav-bar/index.css'
// The consent dialog is part of the first screen of a new reader.
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'
