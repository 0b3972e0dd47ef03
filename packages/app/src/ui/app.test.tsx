/*
 * Covers the start of the interface from two sides: the splash as server-rendered markup, and the
 * start-up functions called directly on containers over the Node platform. The direct calls are
 * needed because server rendering runs no effects, and the component starts its chain in one.
 */
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from '../library/platform/node/platform_node';
import { ScriptedBridge } from '../library/platform/node/bridge_node';
import { ratingsHost } from '../library/api/ratings_api';
import { authenticationState } from '../library/api/authentication_service';
import { accountServices, ADA, waitUntil } from '../testing/account_testing';
import { Services } from '../library/services';
import { chooseFirstScreen, MyApp, provideAppHosts, _Splash } from './app';

describe('MyApp', () => {
  it('shows the splash picture alone until the first screen is chosen', () => {
    // The start state therefore stays null, and the splash is the only branch that can render.
    const html = renderToString(<MyApp services={new Services(createNodePlatform())} textScale={1.2} />);
    expect(html).toContain('data-screen="_Splash"');
    expect(html).toMatch(/<img[^>]+src="[^"]*assets\/images\/splash\.png"/);
    expect(html).not.toContain('data-route');
  });

  it('after a failed start the splash offers to try again', () => {
    // Passing a callback is what makes the alert and its button appear; it is never called here.
    const html = renderToString(<_Splash failure={() => undefined} />);
    expect(html).toContain('Something broke!');
    expect(html).toContain('Try again');
  });

  it('chooses the welcome screen for a new installation through the whole start-up chain', async () => {
    const services = new Services(createNodePlatform({ bridge: new ScriptedBridge(null) }));
    const info = await chooseFirstScreen(services);
    expect(info.initialRoute).toBe('/welcome');
    expect(info.initialRoutes).toBeUndefined();
  });

  it('the full application makes the sign-in state at once and the feedback offer follows it', async () => {
    const fresh = new Services(createNodePlatform());
    provideAppHosts(fresh);
    // Nothing else in this test asks the fresh container for the sign-in state, so its presence
    // shows that `provideAppHosts` created it.
    expect(fresh.has(authenticationState)).toBe(true);
    const { services, auth, state } = await accountServices(null);
    provideAppHosts(services);
    // The host is provided once, while signed out, and reads `auth.user` on each call. The same
    // host must therefore turn from false to true after the report; a value captured at the start
    // would stay false.
    expect(services.get(ratingsHost).isSignedIn()).toBe(false);
    auth.report(ADA);
    await waitUntil(() => state.user !== null);
    expect(services.get(ratingsHost).isSignedIn()).toBe(true);
  });
});
