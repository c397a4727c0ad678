// A page for the parity browser test: Ionic's components beside the app's plain-markup copies,
// in the mode the address asks for (?mode=ios or ?mode=md).
import { createApp } from 'vue'
import { IonicVue } from '@ionic/vue'
import ParityPage from './ParityPage.vue'
import '@/ui/ionic-styles'

const mode = new URLSearchParams(location.search).get('mode') === 'ios' ? 'ios' : 'md'
createApp(ParityPage).use(IonicVue, { mode }).mount('#app')
