// The styles of the Vant components the start-up screens draw; the others come with the code that uses them
// (the drawer, the slider, the toast). Only what is drawn: the badge and icon (no start-up screen shows
// an icon of Vant's) and the action bar (the consent dialog has a footer of its own) are left out, as is
// the icon font: the app draws its icons as SVG, and the font's CSS would add 45 KB and a remote address.
import 'vant/es/style/base.css'
import 'vant/es/loading/index.css'
import 'vant/es/nav-bar/index.css'
// The consent dialog is part of the first screen of a new reader.
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/button/index.css'
import 'vant/es/dialog/index.css'
