/*
 * Renders a React node to an HTML string in one synchronous pass, with no DOM. A call without a
 * container builds a new one, because default parameters are evaluated per call; pass one in to
 * prepare its state first.
 */
import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { createNodePlatform } from '../library/platform/node/platform_node';
import { Services } from '../library/services';
import { ServicesContext } from '../ui/services_context';
import { CustomTheme, type ThemeMode } from '../ui/styles/custom_theme';
import { ThemeRoot } from '../ui/styles/theme_root';

/** The markup of `node` rendered inside the app's services and theme (for tests in Node). */
export function renderInApp(
  node: ReactNode,
  services: Services = new Services(createNodePlatform()),
  mode: ThemeMode = 'light',
): string {
  // Static rendering runs no effects, so the string shows the first render only: whatever a
  // component loads in `useEffect` is absent.
  return renderToStaticMarkup(
    <ServicesContext.Provider value={services}>
      <ThemeRoot customTheme={new CustomTheme(1)} mode={mode}>
        {node}
      </ThemeRoot>
    </ServicesContext.Provider>,
  );
}
