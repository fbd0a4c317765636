export const CLOSED_TEXT = 'The app was closed.';
export const REOPEN_TEXT = 'Open the app again';

/**
 * A page cannot close its own window, so "closing" the app in a browser stops it visibly: the app's
 * content goes and a plain notice fills the page instead, with a link that loads the app afresh
 * (at its first screen, as every run begins), so the officer is not left on a dead page.
 */
export function stopInBrowser(doc: Document = document, rootSelector = '#app'): void {
  const root = doc.querySelector(rootSelector) ?? doc.body;
  root.replaceChildren();
  // Overlays are attached beside the app's root; they belong to the stopped app too.
  for (const overlay of Array.from(doc.body.querySelectorAll('ion-alert, ion-loading, ion-action-sheet, ion-modal, ion-popover'))) overlay.remove();
  const notice = doc.createElement('div');
  notice.setAttribute('data-app-closed', '');
  notice.setAttribute('role', 'main');
  Object.assign(notice.style, {
    position: 'fixed',
    inset: '0',
    display: 'flex',
    flexDirection: 'column',
    gap: '20px',
    padding: '16px',
    alignItems: 'center',
    justifyContent: 'center',
    textAlign: 'center',
    background: '#ffffff',
    color: '#333333',
    font: '16px sans-serif',
    zIndex: '2147483647',
  });
  const text = doc.createElement('p');
  text.style.margin = '0';
  text.textContent = CLOSED_TEXT;
  const reopen = doc.createElement('a');
  // The page's own address without the screen's part: a fresh load, not a step back into the stopped one.
  reopen.href = doc.location.href.split('#')[0] ?? '';
  reopen.textContent = REOPEN_TEXT;
  Object.assign(reopen.style, {
    display: 'inline-block',
    minHeight: '44px',
    boxSizing: 'border-box',
    padding: '12px 20px',
    borderRadius: '6px',
    background: '#2e3192',
    color: '#ffffff',
    textDecoration: 'none',
    fontWeight: '600',
  });
  notice.append(text, reopen);
  root.appendChild(notice);
}

/** Whether the app has been stopped in this page. */
export function isStoppedInBrowser(doc: Pick<Document, 'querySelector'> = document): boolean {
  return doc.querySelector('[data-app-closed]') !== null;
}
