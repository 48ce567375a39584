// The web export's pages arrive drawn. When every script a page names is in by the time the
// browser has read the page, it runs them all in one go and paints nothing until they are done;
// starting the router (which hydrates the page) a frame later puts the drawn page on screen
// first. A page served empty starts at once.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const start = () => require('expo-router/entry');

if (typeof document !== 'undefined' && document.getElementById('root')?.firstChild) {
  requestAnimationFrame(() => setTimeout(start, 0));
} else {
  start();
}
