// Each page loads only its own code and styles.
const mode = new URLSearchParams(window.location.search).get('mode');
if (mode === 'screen') void import('./screen.ts').then((page) => page.start());
else if (mode === 'plain') void import('./plain.ts').then((page) => page.start());
else void import('./field.ts').then((page) => page.start());
