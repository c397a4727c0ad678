import { createRouter, createWebHistory } from '@ionic/vue-router'
import type { RouteRecordRaw, Router } from 'vue-router'
import TermsPage from './TermsPage.vue'
import { termsRedirect, type GateMeta } from './guard'
import { read } from '@/core/store'

declare module 'vue-router' {
  // The terms gate's meta on every route record.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface RouteMeta extends GateMeta {}
}

const gated = { requiresTermsAgreement: true }
const homePage = () => import('@/templates/HomePage.vue')
const generationPage = () => import('@/templates/GenerationPage.vue')
const promptPage = () => import('@/prompt/PromptPage.vue')
const stylizePage = () => import('@/studio/StylizePage.vue')
const aiStudioPage = () => import('@/studio/AiStudioPage.vue')
const editorPage = () => import('@/studio/EditorPage.vue')

/**
 * Screens whose code is fetched once the first screen is up, so a tap on them waits for none; the
 * catalogue's first pictures come with its code.
 */
export const prefetchedPages = [
  homePage,
  () => import('@/templates/catalogue-pictures').then((m) => m.preloadFirstPictures()),
  generationPage,
  promptPage,
  stylizePage,
  aiStudioPage,
  editorPage,
]

/** The route table. There is deliberately no fallback route. */
export const routes: RouteRecordRaw[] = [
  // The first screen of a new user comes with the start-up code; every other screen loads lazily.
  { path: '/terms', name: 'Terms', component: TermsPage },
  {
    path: '/',
    component: () => import('./TabsPage.vue'),
    children: [
      { path: '', redirect: '/home' },
      { path: 'home', component: homePage, meta: gated },
      { path: 'prompt', component: promptPage, meta: gated },
      { path: 'stylize', component: stylizePage, meta: gated },
      { path: 'aistudio', component: aiStudioPage, meta: gated },
      { path: 'upload', component: () => import('@/training/UploadPage.vue'), meta: gated },
      { path: 'generation', component: generationPage },
      {
        path: 'uploadsuccess',
        component: () => import('@/training/UploadSuccessPage.vue'),
        meta: gated,
      },
      {
        path: 'trainsuccess',
        component: () => import('@/training/TrainSuccessPage.vue'),
        meta: gated,
      },
    ],
  },
  // AihairPage and AiclothPage: the one editor page, told by its route which editor it is.
  { path: '/aihair', name: 'Aihair', component: editorPage, props: { editor: 'hair' } },
  { path: '/aicloth', name: 'Aicloth', component: editorPage, props: { editor: 'cloth' } },
]

/** The router with the terms gate before every navigation. */
export function createAppRouter(): Router {
  const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes })
  router.beforeEach((to) => termsRedirect(to.matched, read('termsAgreed')) ?? true)
  return router
}
