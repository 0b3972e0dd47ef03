/*
 * Lets Google sign-in run in tests without reaching outside hosts, by answering or aborting a
 * browser context's requests to them. The script kept here as text runs both in the page that
 * opens a frame and inside that frame, and the two copies talk through window messages, each reply
 * matched to its call by a number. A call to a name with no handler yet waits until one is
 * registered, and a ping waits until the frame has reported that it is ready.
 */
import type { BrowserContext } from '@playwright/test';

/**
 * Firebase's popup flow (the SDK and the emulator's helper frame alike) talks through Google's
 * `gapi.iframes` loader from apis.google.com, which cannot be reached here. This stands in for it:
 * the same calls (load, open a frame, register, send, ping), carried by postMessage.
 */
const GAPI_STAND_IN = `(() => {
  let calls = 0;
  const replies = new Map();
  function link(peer, onReady) {
    const handlers = new Map();
    const waiting = new Map();
    const answer = (message) => {
      const handler = handlers.get(message.name);
      if (!handler) return void (waiting.get(message.name) || waiting.set(message.name, []).get(message.name)).push(message);
      Promise.resolve(handler(message.data)).then((result) => peer().postMessage({ gapiStandIn: 'reply', id: message.id, result }, '*'));
    };
    window.addEventListener('message', (event) => {
      const message = event.data;
      if (!message || !message.gapiStandIn || event.source !== peer()) return;
      if (message.gapiStandIn === 'call') answer(message);
      else if (message.gapiStandIn === 'reply') { const done = replies.get(message.id); replies.delete(message.id); if (done) done([message.result]); }
      else if (message.gapiStandIn === 'ready' && onReady) onReady();
    });
    return {
      register(name, handler) { handlers.set(name, handler); (waiting.get(name) || []).forEach(answer); waiting.delete(name); },
      send(name, data, done) { const id = ++calls; replies.set(id, done || (() => {})); peer().postMessage({ gapiStandIn: 'call', id, name, data }, '*'); },
    };
  }
  const context = {
    open(options, onOpen) {
      const frame = document.createElement('iframe');
      frame.src = options.url;
      for (const [name, value] of Object.entries(options.attributes || {})) {
        if (name === 'style') Object.assign(frame.style, value); else frame.setAttribute(name, value);
      }
      let ready = false;
      const whenReady = [];
      const channel = link(() => frame.contentWindow, () => { ready = true; whenReady.splice(0).forEach((f) => f()); });
      const iframe = Object.assign(channel, {
        restyle: () => Promise.resolve(),
        ping: (done) => new Promise((resolve) => { const go = () => { if (done) done(); resolve(); }; ready ? go() : whenReady.push(go); }),
      });
      options.where.appendChild(frame);
      return onOpen(iframe);
    },
    getParentIframe() {
      const channel = link(() => window.parent);
      window.parent.postMessage({ gapiStandIn: 'ready' }, '*');
      return channel;
    },
  };
  window.gapi = {
    load: (_, options) => setTimeout(() => (typeof options === 'function' ? options() : options.callback())),
    iframes: { getContext: () => context, CROSS_ORIGIN_IFRAMES_FILTER: 'cross-origin', Iframe: function () {} },
  };
  const onload = document.currentScript && new URL(document.currentScript.src).searchParams.get('onload');
  const start = (onload && window[onload]) || window.gapi_onload;
  if (start) setTimeout(start);
})();`;

/**
 * Routes set on the context also cover popups opened from its pages. Call this before a page asks
 * for the loader, because a route does not affect requests already made.
 */
export async function offline(context: BrowserContext): Promise<void> {
  await context.route('https://apis.google.com/**', route =>
    route.fulfill({ contentType: 'text/javascript', body: GAPI_STAND_IN }),
  );
  // The emulator's account page asks for fonts and styles from outside; it works without them.
  await context.route(/^https:\/\/(fonts\.googleapis\.com|fonts\.gstatic\.com|unpkg\.com)\//, route => route.abort());
}
