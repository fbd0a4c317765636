/*
 * Maps the console's addresses to lazily loaded pages and guards each navigation with the shared
 * `signedIn` state. The guard fills that state on the first navigation, so `signedIn.load` must be
 * wired before the router is installed in the app. Once a navigation ends, the page's title is set
 * from its route's `meta`.
 */
import { createRouter, createWebHashHistory } from 'vue-router';
import type { SignedIn } from './session.ts';

export function createConsoleRouter(signedIn: SignedIn) {
  const router = createRouter({
    history: createWebHashHistory(),
    routes: [
      { path: '/', redirect: '/overview' },
      { path: '/overview', name: 'overview', component: () => import('./pages/OverviewPage.vue'), meta: { title: 'Overview' } },
      { path: '/sign-in', name: 'sign-in', component: () => import('./pages/SignInPage.vue'), meta: { title: 'Sign in', open: true } },
      { path: '/customers', name: 'customers', component: () => import('./pages/CustomersPage.vue'), meta: { title: 'Customers' } },
      { path: '/customers/:surveyId/:cif', name: 'customer', component: () => import('./pages/CustomerPage.vue'), props: true, meta: { title: 'Customer' } },
      { path: '/officers', name: 'officers', component: () => import('./pages/OfficersPage.vue'), meta: { title: 'Officers' } },
      { path: '/work', name: 'work', component: () => import('./pages/WorkPage.vue'), meta: { title: 'Work' } },
      { path: '/staff', name: 'staff', component: () => import('./pages/StaffPage.vue'), meta: { title: 'Staff' } },
      { path: '/audit', name: 'audit', component: () => import('./pages/AuditPage.vue'), meta: { title: 'Audit' } },
      { path: '/exports', name: 'exports', component: () => import('./pages/ExportsPage.vue'), meta: { title: 'Exports' } },
      { path: '/:rest(.*)', redirect: '/overview' },
    ],
  });
  router.beforeEach(async (to) => {
    // `checked` is set before the wait, so later navigations do not ask again; a failed load
    // counts as nobody signed in.
    if (!signedIn.checked) {
      signedIn.checked = true;
      signedIn.me = await signedIn.load().catch(() => null);
    }
    // A visit to `/customers?x=1` while signed out goes to sign-in with that full path as `next`;
    // plain `/overview` adds none. The redirect passes this guard again and ends there, because
    // the sign-in route has `meta.open`.
    if (!to.meta.open && !signedIn.me) return { name: 'sign-in', query: to.fullPath === '/overview' ? {} : { next: to.fullPath } };
    return true;
  });
  router.afterEach((to) => {
    document.title = `${String(to.meta.title ?? 'Console')} · Zorvel console`;
  });
  return router;
}
