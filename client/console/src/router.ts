import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'
import { menuFor, mayOpen } from './common/menu'
import { checkSession, session } from './common/session'

const routes: RouteRecordRaw[] = [
  { path: '/sign-in', component: () => import('./pages/SignIn.vue'), meta: { open: true } },
  {
    path: '/',
    component: () => import('./pages/Layout.vue'),
    children: [
      { path: '', component: () => import('./pages/Home.vue') },
      { path: 'complaints', component: () => import('./pages/Complaints.vue') },
      { path: 'complaints/:orderId', component: () => import('./pages/OrderPage.vue'), props: true },
      { path: 'withdrawals', component: () => import('./pages/Withdrawals.vue') },
      { path: 'reconcile', component: () => import('./pages/Reconcile.vue') },
      { path: 'search', component: () => import('./pages/Search.vue') },
      { path: 'search/users/:userId', component: () => import('./pages/UserPage.vue'), props: true },
      { path: 'search/orders/:orderId', component: () => import('./pages/OrderPage.vue'), props: true },
      { path: 'messages', component: () => import('./pages/Messages.vue') },
      { path: 'versions', component: () => import('./pages/Versions.vue') },
      { path: 'help', component: () => import('./pages/Help.vue') },
      { path: 'audit', component: () => import('./pages/Audit.vue') },
      { path: 'operators', component: () => import('./pages/Operators.vue') },
      { path: ':rest(.*)*', component: () => import('./pages/Home.vue') },
    ],
  },
]

export const router = createRouter({ history: createWebHistory('/console/'), routes })

router.beforeEach(async (to) => {
  await checkSession()
  const view = session.view
  if (to.meta.open) return view?.stage === 'ready' ? '/' : true
  if (view?.stage !== 'ready')
    return { path: '/sign-in', query: to.fullPath === '/' ? {} : { next: to.fullPath } }
  if (!mayOpen(view.operator.role, to.path)) return menuFor(view.operator.role)[0]?.path ?? '/'
  return true
})
