import Box from '@mui/material/Box';
import {
  createContext,
  memo,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { RouteObserver } from '../../library/api/analytics_api';
import { PageActiveContext } from '../widgets/app_tooltip';
import { BackNavigationContext } from '../widgets/custom_app_bar';
import { useListenable } from '../widgets/listenable';
import { themeChangeDuration } from '../styles/custom_theme';

/** A route's name and argument. */
export class RouteSettings {
  readonly arguments: unknown;

  constructor(
    readonly name: string | null,
    argument: unknown = null,
  ) {
    this.arguments = argument;
  }

  toString(): string {
    return `RouteSettings(${this.name === null ? 'null' : `"${this.name}"`}, ${describe(this.arguments)})`;
  }
}

function describe(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(describe).join(', ')}]`;
  if (typeof value === 'string') return value;
  return String(value);
}

let nextRouteId = 1;

/**
 * One page of the navigator. `popped` completes with the page's result when the page leaves
 * the stack, whether it is popped or replaced.
 */
/** What a page's builder is told about where its page stands. */
interface PageBuildScope {
  /** The page is the top one (not covered by another). */
  readonly isCurrent: boolean;
}

export abstract class PageRoute<R = unknown> {
  readonly isPageRoute = true;
  readonly id = nextRouteId++;
  /** The page below stays built while this one is on top. */
  readonly maintainState = true;
  readonly fullscreenDialog = false;
  readonly barrierDismissible = false;
  /** Milliseconds of the entrance animation. */
  abstract readonly transitionDuration: number;
  readonly popped: Promise<R | undefined>;
  private complete!: (result: R | undefined) => void;
  private done = false;

  constructor(
    readonly settings: RouteSettings | null,
    private readonly builder: (scope: PageBuildScope) => ReactNode,
  ) {
    this.popped = new Promise(resolve => (this.complete = resolve));
  }

  get name(): string | null {
    return this.settings?.name ?? null;
  }

  buildPage(scope: PageBuildScope = { isCurrent: true }): ReactNode {
    return this.builder(scope);
  }

  /** Wraps the built page for its entrance; the default keeps it unchanged. */
  buildTransitions(page: ReactNode): ReactNode {
    return page;
  }

  /** @internal */
  didComplete(result: R | undefined): void {
    if (this.done) return;
    this.done = true;
    this.complete(result);
  }
}

/** The toolkit's standard page: fades in from slightly below, the page beneath stays alive. */
export class MaterialPageRoute<R = unknown> extends PageRoute<R> {
  readonly transitionDuration = 300;
}

/** A page that appears at once: no transition at all. */
export class NoAnimationPageRoute<R = unknown> extends PageRoute<R> {
  readonly transitionDuration = 0;

  override buildTransitions(page: ReactNode): ReactNode {
    return page;
  }
}

type RouteFactory = (settings: RouteSettings) => PageRoute;

interface NavigatorOptions {
  readonly onGenerateRoute: RouteFactory;
  /** The first pages, bottom first; when absent they are derived from `initialRoute`. */
  readonly initialRoutes?: readonly PageRoute[];
  readonly initialRoute?: string;
  readonly observers?: readonly RouteObserver[];
}

/**
 * The first pages for a route name: "/" first, then each longer "/"-prefix of the name, so that
 * "/welcome" opens above the home page.
 */
export function defaultInitialRouteNames(name: string): string[] {
  if (!name.startsWith('/') || name === '/') return ['/'];
  const names = ['/'];
  const parts = name.slice(1).split('/');
  let path = '';
  for (const part of parts) {
    path += `/${part}`;
    names.push(path);
  }
  return names;
}

/** A page of the stack, whatever its result type. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- pages of every result type share the stack, and a page's result type is both read and written
type StackRoute = PageRoute<any>;

/** The stack of pages; every change makes a new `routes` array and tells the listeners. */
export class NavigatorState {
  private stack: readonly StackRoute[];
  private readonly listeners = new Set<() => void>();
  private readonly onGenerateRoute: RouteFactory;
  private readonly observers: readonly RouteObserver[];
  private attached = false;

  constructor(options: NavigatorOptions) {
    this.onGenerateRoute = options.onGenerateRoute;
    this.observers = options.observers ?? [];
    this.stack = options.initialRoutes?.length
      ? [...options.initialRoutes]
      : defaultInitialRouteNames(options.initialRoute ?? '/').map(name =>
          this.onGenerateRoute(new RouteSettings(name)),
        );
  }

  get routes(): readonly StackRoute[] {
    return this.stack;
  }

  get currentRoute(): StackRoute {
    return this.stack[this.stack.length - 1];
  }

  /** Tells the observers about the first pages, once. */
  attach(): void {
    if (this.attached) return;
    this.attached = true;
    this.stack.forEach((route, i) => this.observers.forEach(o => o.didPush(route, this.stack[i - 1] ?? null)));
  }

  /** Tells `listener` of every change of the pages; returns the cancellation. */
  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  push<R = unknown>(route: PageRoute<R>): Promise<R | undefined> {
    const previous = this.currentRoute ?? null;
    this.set([...this.stack, route]);
    this.observers.forEach(o => o.didPush(route, previous));
    return route.popped;
  }

  pushNamed<R = unknown>(name: string, args?: unknown): Promise<R | undefined> {
    return this.push(this.onGenerateRoute(new RouteSettings(name, args)) as PageRoute<R>);
  }

  /** Pops the top page with `result`; the last page is never popped (answers false). */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    const route = this.currentRoute;
    this.set(this.stack.slice(0, -1));
    route.didComplete(result);
    this.observers.forEach(o => o.didPop(route, this.currentRoute));
    return true;
  }

  /** Replaces the top page, which completes with `result`. */
  pushReplacement<R = unknown>(route: PageRoute<R>, result?: unknown): Promise<R | undefined> {
    const old = this.currentRoute;
    this.set([...this.stack.slice(0, -1), route]);
    old.didComplete(result);
    this.observers.forEach(o => o.didReplace(route, old));
    return route.popped;
  }

  pushReplacementNamed<R = unknown>(name: string, args?: unknown, result?: unknown): Promise<R | undefined> {
    return this.pushReplacement(this.onGenerateRoute(new RouteSettings(name, args)) as PageRoute<R>, result);
  }

  /** Pops the top page and pushes the named one in one step, even when the top is the only page. */
  popAndPushNamed<R = unknown>(name: string, args?: unknown, result?: unknown): Promise<R | undefined> {
    const route = this.onGenerateRoute(new RouteSettings(name, args)) as PageRoute<R>;
    const old = this.currentRoute;
    const below = this.stack.slice(0, -1);
    this.set([...below, route]);
    old.didComplete(result);
    const previous = below[below.length - 1] ?? null;
    this.observers.forEach(o => {
      o.didPop(old, previous);
      o.didPush(route, previous);
    });
    return route.popped;
  }

  /** Pops pages until `depth` + 1 remain (the browser went back). */
  popToDepth(depth: number): void {
    while (this.stack.length - 1 > depth && this.pop()) {
      // one page at a time, so each completes and is reported
    }
  }

  private set(stack: readonly StackRoute[]): void {
    this.stack = stack;
    for (const listener of [...this.listeners]) listener();
  }
}

export interface NavigatorKey {
  current: NavigatorState | null;
}

export function createNavigatorKey(): NavigatorKey {
  return { current: null };
}

/** Points the key at the navigator now showing. */
function bindKey(key: NavigatorKey, navigator: NavigatorState): void {
  key.current = navigator;
}

/** Clears the key unless another navigator has taken it meanwhile. */
function releaseKey(key: NavigatorKey, navigator: NavigatorState): void {
  if (key.current === navigator) key.current = null;
}

interface HistoryEntryState {
  readonly lexivorNav?: { readonly session: string; readonly depth: number };
}

/**
 * Keeps one browser history entry per page above the first, so the browser's back button and
 * Android's back gesture pop the top page. Pages popped inside the app take their entries back.
 */
class HistorySync {
  private depth = 0;
  private waiting = false;
  private adopted = false;
  private readonly session = Math.random().toString(36).slice(2);

  constructor(
    private readonly navigator: NavigatorState,
    private readonly win: Window = window,
  ) {}

  /** Listens until the returned detach; attaching again (a remount) keeps the entries made. */
  attach(): () => void {
    if (!this.adopted) {
      this.adopted = true;
      const history = this.win.history;
      history.replaceState(
        { ...((history.state as object | null) ?? {}), lexivorNav: { session: this.session, depth: 0 } },
        '',
      );
      this.depth = 0;
    }
    const onPopState = (event: PopStateEvent) => this.onPopState(event);
    this.win.addEventListener('popstate', onPopState);
    const unsubscribe = this.navigator.listen(() => this.sync());
    this.sync();
    return () => {
      unsubscribe();
      this.win.removeEventListener('popstate', onPopState);
    };
  }

  private get target(): number {
    return this.navigator.routes.length - 1;
  }

  private sync(): void {
    if (this.waiting) return;
    const target = this.target;
    if (this.depth > target) {
      this.waiting = true;
      this.win.history.go(target - this.depth);
      // Should the browser never report the step back, do not stop following the pages.
      const expected = this.depth;
      setTimeout(() => {
        if (this.waiting && this.depth === expected) {
          this.waiting = false;
          this.depth = target;
          this.sync();
        }
      }, 1000);
      return;
    }
    while (this.depth < target) {
      this.depth++;
      this.win.history.pushState(
        { lexivorNav: { session: this.session, depth: this.depth } } satisfies HistoryEntryState,
        '',
      );
    }
  }

  private onPopState(event: PopStateEvent): void {
    const info = (event.state as HistoryEntryState | null)?.lexivorNav;
    this.depth = info?.session === this.session ? info.depth : 0;
    if (this.waiting) {
      this.waiting = false;
      this.sync();
      return;
    }
    if (this.depth < this.target) this.navigator.popToDepth(this.depth);
    // Forward past the top page: there is nothing to show there, so step back again.
    this.sync();
  }
}

interface RouteScope {
  readonly route: PageRoute;
  readonly navigator: NavigatorState;
  readonly isCurrent: boolean;
}

const RouteScopeContext = createContext<RouteScope | null>(null);

/** The navigator of the page the calling view is on. */
export function useNavigator(): NavigatorState {
  const scope = useContext(RouteScopeContext);
  if (!scope) throw new Error('useNavigator needs a Navigator above it');
  return scope.navigator;
}

/** The page the calling view is on, its navigator, and whether it is the top page. */
export function useRoute(): RouteScope | null {
  return useContext(RouteScopeContext);
}

interface NavigatorProps extends NavigatorOptions {
  readonly navigatorKey?: NavigatorKey;
  /** Ties the pages to the browser's history (default true where there is a window). */
  readonly useBrowserHistory?: boolean;
}

/** A stack of pages where the pages under the top one stay mounted, hidden. */
export function Navigator(props: NavigatorProps) {
  const { navigatorKey, useBrowserHistory = typeof window !== 'undefined' } = props;
  const [navigator] = useState(() => new NavigatorState(props));
  // Set while rendering, so the first pages can already navigate through the key.
  if (navigatorKey && navigatorKey.current !== navigator) bindKey(navigatorKey, navigator);
  const routes = useListenable(navigator, () => navigator.routes);

  const [history] = useState(() => (useBrowserHistory ? new HistorySync(navigator) : null));

  useEffect(() => {
    navigator.attach();
    return history?.attach();
  }, [navigator, history]);

  useEffect(() => {
    if (!navigatorKey) return;
    bindKey(navigatorKey, navigator);
    return () => {
      releaseKey(navigatorKey, navigator);
    };
  }, [navigator, navigatorKey]);

  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100dvh', overflow: 'hidden' }}>
      {routes.map((route, i) => (
        <PageLayer
          key={route.id}
          route={route}
          navigator={navigator}
          isCurrent={i === routes.length - 1}
          animate={i > 0}
        />
      ))}
    </Box>
  );
}

// Memoised: a page below the top is not rebuilt when pages above it come and go.
const PageLayer = memo(function PageLayer({
  route,
  navigator,
  isCurrent,
  animate,
}: {
  route: PageRoute;
  navigator: NavigatorState;
  isCurrent: boolean;
  animate: boolean;
}) {
  const element = useRef<HTMLDivElement>(null);
  const page = route.buildPage({ isCurrent });

  useLayoutEffect(() => {
    const node = element.current;
    if (!animate || route.transitionDuration === 0 || !node || typeof node.animate !== 'function') return;
    const reduced = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
    node.animate(
      [
        { opacity: 0, transform: reduced ? 'none' : 'translateY(8%)' },
        { opacity: 1, transform: 'none' },
      ],
      { duration: route.transitionDuration, easing: 'cubic-bezier(0.4, 0, 0.2, 1)' },
    );
    // Only on entrance.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const canPop = navigator.routes.indexOf(route) > 0;
  const back = useMemo(() => ({ canPop, pop: () => void navigator.pop() }), [canPop, navigator]);
  const scope = useMemo(() => ({ route, navigator, isCurrent }), [route, navigator, isCurrent]);

  return (
    <RouteScopeContext.Provider value={scope}>
      <BackNavigationContext.Provider value={back}>
        <PageActiveContext.Provider value={isCurrent}>
          <Box
            ref={element}
            data-route={route.name ?? ''}
            aria-hidden={isCurrent ? undefined : true}
            inert={!isCurrent}
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              overflow: 'hidden',
              bgcolor: 'background.default',
              // A covered page stays laid out (its scroll position and state survive) but hidden,
              // once the page above it has finished coming in.
              visibility: isCurrent ? 'visible' : 'hidden',
              // The page's background fades with a theme change, as the sheets on it do.
              transition: [
                `background-color ${themeChangeDuration}ms ease-in-out`,
                ...(isCurrent ? [] : [`visibility 0s linear ${navigator.currentRoute.transitionDuration}ms`]),
              ].join(', '),
            }}
          >
            {route.buildTransitions(page)}
          </Box>
        </PageActiveContext.Provider>
      </BackNavigationContext.Provider>
    </RouteScopeContext.Provider>
  );
});
