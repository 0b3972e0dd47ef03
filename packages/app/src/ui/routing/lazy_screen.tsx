import { lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { Logger } from '../../library/utilities/logging';
import { CenteredSpinner } from '../controller/common/screen_loading';
import { LoadFailure } from '../controller/word/load_failure_view';

const log = new Logger('LazyScreen');

/** A lazy screen, and a way to fetch its chunk before it is first opened. */
export type LazyScreen<P> = ComponentType<P> & { preload(): void };

/**
 * A screen whose code is a chunk of its own, fetched the first time it opens (or when preloaded):
 * rarely used screens stay out of the start bundle. A chunk that fails to arrive shows the failure
 * and is asked for again the next time the screen opens.
 */
export function lazyScreen<P extends object>(name: string, load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  // Once the chunk is here, the screen is drawn at once, without a frame of the spinner.
  let loaded: ComponentType<P> | undefined;
  const fetch = () => load().then(component => (loaded = component));
  const make = () =>
    lazy(async (): Promise<{ default: ComponentType<P> }> => {
      try {
        return { default: await fetch() };
      } catch (error) {
        log.severe(`Loading the ${name} screen failed`, error);
        current = make();
        return { default: () => <LoadFailure error={error} /> };
      }
    });
  let current = make();
  const Screen = (props: P): ReactNode => {
    // Fixed for the page's life: switching trees later would rebuild the screen.
    const [Ready] = useState(() => loaded);
    if (Ready) return <Ready {...props} />;
    const Lazy = current as unknown as ComponentType<P>;
    return (
      <Suspense fallback={<CenteredSpinner />}>
        <Lazy {...props} />
      </Suspense>
    );
  };
  // Named as the screen it stands for (route tests and the React tools show that name).
  Object.defineProperty(Screen, 'name', { value: name });
  return Object.assign(Screen, {
    preload: () => {
      // A failure here is left to the screen's own load, which reports it.
      if (!loaded) fetch().catch(() => undefined);
    },
  });
}
