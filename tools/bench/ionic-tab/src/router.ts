import { createRouter, createWebHistory } from '@ionic/vue-router'
import TabsPage from './TabsPage.vue'
import PicturesPage from './PicturesPage.vue'
import OtherPage from './OtherPage.vue'

// Laid out as the app's tabs are, so the pictures' relative paths resolve alike. The pictures
// page comes with the start-up code, as the app's catalogue is fetched before the tap.
export const router = createRouter({
  history: createWebHistory(import.meta.env.BASE_URL),
  routes: [
    {
      path: '/',
      component: TabsPage,
      children: [
        { path: '', redirect: '/other' },
        { path: 'pictures', component: PicturesPage },
        { path: 'other', component: OtherPage },
      ],
    },
  ],
})
