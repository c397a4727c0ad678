import { createRouter, createWebHistory } from '@ionic/vue-router'
import TabsPage from './TabsPage.vue'

const picturesPage = () => import('./PicturesPage.vue')

/** Tab pages load lazily, as the bare Ionic app's and the app's do. */
export const prefetchedPages = [picturesPage]

// Laid out as the app's tabs are, so the pictures' relative paths resolve alike.
export const router = createRouter({
  history: createWebHistory(import.meta.env.BASE_URL),
  routes: [
    {
      path: '/',
      component: TabsPage,
      children: [
        { path: '', redirect: '/other' },
        { path: 'pictures', component: picturesPage },
        { path: 'other', component: () => import('./OtherPage.vue') },
      ],
    },
  ],
})
