import { createRouter, createWebHistory } from '@ionic/vue-router'
import type { RouteRecordRaw, Router } from 'vue-router'
import TermsPage from './TermsPage.vue'
import { termsRedirect } from './guard'
import { read } from '@/core/store'

declare module 'vue-router' {
  interface RouteMeta {
    requiresTermsAgreement?: boolean
  }
}

const gated = { requiresTermsAgreement: true }
const pending = () => import('@/ui/PendingPage.vue')

/** The route table. There is deliberately no fallback route. */
export const routes: RouteRecordRaw[] = [
  // The first screen of a new user comes with the start-up code; every other screen loads lazily.
  { path: '/terms', name: 'Terms', component: TermsPage },
  {
    path: '/',
    component: () => import('./TabsPage.vue'),
    children: [
      { path: '', redirect: '/home' },
      { path: 'home', component: () => import('@/templates/HomePage.vue'), meta: gated },
      { path: 'prompt', component: () => import('@/prompt/PromptPage.vue'), meta: gated },
      {
        path: 'stylize',
        component: pending,
        props: { titleKey: 'stylize.title', menu: true },
        meta: gated,
      },
      {
        path: 'aistudio',
        component: pending,
        props: { titleKey: 'tabs.aistudio' },
        meta: gated,
      },
      { path: 'upload', component: pending, props: { titleKey: 'upload.title' }, meta: gated },
      { path: 'generation', component: () => import('@/templates/GenerationPage.vue') },
      {
        path: 'uploadsuccess',
        component: pending,
        props: { titleKey: 'uploadsuccess.title' },
        meta: gated,
      },
      {
        path: 'trainsuccess',
        component: pending,
        props: { titleKey: 'trainsuccess.line5' },
        meta: gated,
      },
    ],
  },
  {
    path: '/aihair',
    name: 'Aihair',
    component: pending,
    props: { titleKey: 'aihair.title', menu: true },
  },
  {
    path: '/aicloth',
    name: 'Aicloth',
    component: pending,
    props: { titleKey: 'aicloth.title', menu: true },
  },
]

/** The router with the terms gate before every navigation. */
export function createAppRouter(): Router {
  const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes })
  router.beforeEach((to) => termsRedirect(to.matched, read('termsAgreed')) ?? true)
  return router
}
