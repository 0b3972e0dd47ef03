import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { Logger } from '../../library/utilities/logging';
import { CenteredSpinner } from '../controller/common/screen_loading';
import { LoadFailure } from '../controller/word/word_screen';

const log = new Logger('LazyScreen');

/**
 * A screen whose code is a chunk of its own, fetched the first time it opens: rarely used screens
 * stay out of the start bundle. A chunk that fails to arrive shows the failure and is asked for
 * again the next time the screen opens.
 */
export function lazyScreen<P extends object>(name: string, load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const make = () =>
    lazy(async (): Promise<{ default: ComponentType<P> }> => {
      try {
        return { default: await load() };
      } catch (error) {
        log.severe(`Loading the ${name} screen failed`, error);
        current = make();
        return { default: () => <LoadFailure error={error} /> };
      }
    });
  let current = make();
  const Screen = (props: P): ReactNode => {
    const Lazy = current as unknown as ComponentType<P>;
    return (
      <Suspense fallback={<CenteredSpinner />}>
        <Lazy {...props} />
      </Suspense>
    );
  };
  // Named as the screen it stands for (route tests and the React tools show that name).
  Object.defineProperty(Screen, 'name', { value: name });
  return Screen;
}
