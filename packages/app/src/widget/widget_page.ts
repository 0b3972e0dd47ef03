// The widget preview of the browser app: what the home-screen widget of the phone app shows,
// from the words the app hands over ("shareFutureWotds"), kept in this origin's localStorage.
import { checkWidgetWotds, readWidgetWotds, WIDGET_WOTDS_KEY } from '../library/platform/web/bridge_web';
import { newestWidgetWotds } from '../library/platform/web/service_worker_client';
import { widgetView } from './widget_view';

const style = `
  :root { color-scheme: light dark; font-family: system-ui, sans-serif; }
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: #eceff1; }
  @media (prefers-color-scheme: dark) { body { background: #121212; } .card { background: #1e1e1e; color: #fff; } }
  .card { width: min(320px, 88vw); padding: 20px; border-radius: 24px; background: #fff; color: #000;
          box-shadow: 0 2px 8px rgba(0,0,0,.2); box-sizing: border-box; }
  .label { font-size: 13px; color: #2196F3; font-weight: 600; margin: 0 0 4px; }
  .word { display: block; font-size: 30px; font-weight: 700; color: inherit; text-decoration: none; margin: 0 0 12px; overflow-wrap: anywhere; }
  ul { list-style: none; padding: 0; margin: 0; font-size: 14px; opacity: .8; }
  li { display: flex; justify-content: space-between; gap: 12px; padding: 2px 0; }
  .empty { font-size: 15px; margin: 0; }
`;

/**
 * Creates an element with optional text and class. The tag name decides the return type, so 'a'
 * gives an anchor whose `href` can be set without a cast.
 */
function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  text?: string,
  className?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  // Set as text and not as HTML, so a word with "<" or "&" in it is shown as it stands.
  if (text !== undefined) node.textContent = text;
  if (className) node.className = className;
  return node;
}

/**
 * Builds the whole card apart from the page and puts it in at the end. The earlier card therefore
 * stays on view while the words are awaited, and repeated calls do not pile cards up.
 */
async function render(root: HTMLElement): Promise<void> {
  // The service worker refreshes the words too when the browser wakes the closed app.
  const view = widgetView(await newestWidgetWotds(readWidgetWotds(), checkWidgetWotds), new Date());
  const card = element('section', undefined, 'card');
  card.setAttribute('data-widget', '');
  card.append(element('p', 'Word of the day', 'label'));
  if (view.today !== null) {
    const word = element('a', view.today, 'word');
    word.href = '/?link=lexivor://wotd';
    word.setAttribute('data-widget-today', '');
    card.append(word);
  } else {
    // No time of update means that the app has not handed over words yet; with one, the words are
    // there but today's is not among them.
    card.append(
      element(
        'p',
        view.updatedAt === null
          ? 'Open Lexivor once to fill the widget.'
          : 'No word for today yet. Open Lexivor to refresh.',
        'empty',
      ),
    );
  }
  if (view.next.length > 0) {
    const list = element('ul');
    for (const { date, word } of view.next) {
      const row = element('li');
      row.append(element('span', word), element('span', date));
      list.append(row);
    }
    card.append(list);
  }
  root.replaceChildren(card);
}

/**
 * Added before the first render, so the card does not appear unstyled.
 */
const head = document.createElement('style');
head.textContent = style;
document.head.append(head);
const root = document.getElementById('widget')!;
void render(root);
// The app in another tab refreshes the words; so does a new day.
addEventListener('storage', (event: StorageEvent) => {
  // Browsers send this event to the other pages of the origin, not to the one that wrote the
  // value. Changes to other keys are ignored.
  if (event.key === WIDGET_WOTDS_KEY) void render(root);
});
// Each run takes the current time anew, so the card changes within about a minute of midnight.
setInterval(() => void render(root), 60_000);
