export const CLOSED_TEXT = 'The app was closed.';

/**
 * A page cannot close its own window, so "closing" the app in a browser stops it visibly: the app's
 * content goes and a plain notice fills the page instead.
 */
export function stopInBrowser(doc: Document = document, rootSelector = '#app'): void {
  const root = doc.querySelector(rootSelector) ?? doc.body;
  root.replaceChildren();
  // Overlays are attached beside the app's root; they belong to the stopped app too.
  for (const overlay of Array.from(doc.body.querySelectorAll('ion-alert, ion-loading, ion-action-sheet, ion-modal, ion-popover'))) overlay.remove();
  const notice = doc.createElement('div');
  notice.setAttribute('data-app-closed', '');
  notice.textContent = CLOSED_TEXT;
  Object.assign(notice.style, {
    position: 'fixed',
    inset: '0',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: '#ffffff',
    color: '#333333',
    font: '16px sans-serif',
    zIndex: '2147483647',
  });
  root.appendChild(notice);
}

/** Whether the app has been stopped in this page. */
export function isStoppedInBrowser(doc: Pick<Document, 'querySelector'> = document): boolean {
  return doc.querySelector('[data-app-closed]') !== null;
}
