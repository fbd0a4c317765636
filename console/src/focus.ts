import { nextTick } from 'vue';
import type { Router } from 'vue-router';

/** How long a page may take to show its heading: a customer's page shows it once it has loaded. */
export const HEADING_WAIT_MS = 5000;

/**
 * After a page change, keyboard focus goes to the new page's main heading: a screen reader then
 * reads where the staff member now is, and the next Tab starts on the page rather than back in
 * the bar. Not on the page the console opens on, where the browser's own start stands, and not
 * when the staff member has put focus somewhere else in the meantime.
 */
export function focusHeadingOnPageChange(router: Router, main: () => HTMLElement | null): void {
  router.afterEach((to, from, failure) => {
    if (failure || from.matched.length === 0 || to.path === from.path) return;
    const before = document.activeElement;
    const untouched = () => document.activeElement === before || document.activeElement === document.body || document.activeElement === null;
    void nextTick(() => {
      const root = main();
      if (!root) return;
      const focusHeading = (): boolean => {
        const heading = root.querySelector('h1');
        if (!heading) return false;
        if (untouched()) {
          heading.tabIndex = -1;
          heading.focus();
        }
        return true;
      };
      if (focusHeading()) return;
      const watching = new MutationObserver(() => {
        if (router.currentRoute.value !== to || focusHeading()) stop();
      });
      const giveUp = setTimeout(() => stop(), HEADING_WAIT_MS);
      function stop(): void {
        watching.disconnect();
        clearTimeout(giveUp);
      }
      watching.observe(root, { childList: true, subtree: true });
    });
  });
}
