// The page's entry: the page's own splash is painted before the app's scripts are fetched, so a
// phone on a slow network sees it at once. A hidden page gets no frames: a short timer stands in.
let started = false;
function start(): void {
  if (started) return;
  started = true;
  void import('./main');
}
requestAnimationFrame(() => setTimeout(start, 0));
setTimeout(start, 100);
