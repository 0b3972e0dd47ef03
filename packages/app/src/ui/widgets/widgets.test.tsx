/*
 * Renders the widgets to HTML strings without a browser and looks for telling pieces of the
 * markup. Server rendering runs no effects, so the animated widgets are seen in their first state,
 * before a timer could start. Views that need a theme go through `render`, which puts them under a
 * `ThemeRoot` with a mode and a text scale; the icon tests render bare.
 */
import IconButton from '@mui/material/IconButton';
import { renderToString } from 'react-dom/server';
import { afterEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../library/utilities/logging';
import { CustomTheme } from '../styles/custom_theme';
import { ThemeRoot, useCustomTheme, useIsDarkMode } from '../styles/theme_root';
import { AnimatedFadeWidget } from './animated_fade_widget';
import { AnimatedMessageFadeWidget } from './animated_message_fade_widget';
import { AnimatedRotateWidget } from './animated_rotate_widget';
import { CardLayoutHelper } from './card_layout_helper';
import { BackNavigationContext, CustomAppBar } from './custom_app_bar';
import { IconCreator } from './icon_creator';
import { ToolbarItem } from './toolbar_item';
import { ToolbarMenuItem } from './toolbar_menu_item';

/**
 * Each call makes its own `CustomTheme`, so a scaling set for one test does not reach the next.
 */
const render = (node: React.ReactNode, mode: 'light' | 'dark' = 'light', scaling = 1) =>
  renderToString(
    <ThemeRoot customTheme={new CustomTheme(scaling)} mode={mode}>
      {node}
    </ThemeRoot>,
  );

/** The inline style of the element carrying the given marker attribute. */
function opacityOfIcon(html: string, icon: string): string | undefined {
  // The closing quote keeps "icons8-idea-96" from matching "icons8-idea-96-derived".
  const at = html.indexOf(`data-icon="${icon}"`);
  // Searches backwards from the marker for the nearest opacity, which is that of the element
  // around the icon. The colon keeps "transition:opacity 400ms" out. An icon that is not in the
  // markup ends in undefined, so a comparison with '0' or '1' fails.
  const wrapper = html.lastIndexOf('opacity:', at);
  return /opacity:\s*([\d.]+)/.exec(html.slice(wrapper))?.[1];
}

describe('IconCreator', () => {
  let stop: (() => void) | undefined;
  // Run from the hook, the log capture ends even when an assertion in the test throws.
  afterEach(() => stop?.());

  it('gives the named picture in a square of the given size', () => {
    const html = renderToString(IconCreator.get('icons8-idea-96', 48));
    expect(html).toMatch(/<img[^>]*src="[^"]+"/);
    expect(html).toContain('width="48"');
    expect(html).toContain('height="48"');
    // Names may contain a space; this one must still lead to a picture.
    expect(IconCreator.url('icons8-privacy-96 dark')).toBeTruthy();
  });

  it('keeps the box of an unknown icon and logs the missing picture once', () => {
    const logs = captureLogs();
    stop = logs.stop;
    // The same unknown name twice in one render: both must keep their box, but the log may hold
    // one message for the pair.
    const html = renderToString(
      <>
        {IconCreator.get('no-such-icon', 30)}
        {IconCreator.get('no-such-icon', 30)}
      </>,
    );
    expect(html).not.toContain('<img');
    expect(html).toContain('width:30px');
    expect(logs.messages().filter(m => m.includes('assets/images/icons/no-such-icon.png'))).toHaveLength(1);
  });

  it('uses 24 as the icon size since the themes set none', () => {
    const theme = new CustomTheme(1);
    // Light theme, dark theme and no theme at all have to agree on the fallback.
    expect(IconCreator.getIconSize(theme.lightTheme)).toBe(24);
    expect(IconCreator.getIconSize(theme.darkTheme)).toBe(24);
    expect(IconCreator.getIconSize(undefined)).toBe(24);
  });
});

describe('CardLayoutHelper', () => {
  // `as const` keeps the orientations as literal types, which `getPadding` can take. The CSS order
  // is top, right, bottom, left.
  it.each([
    ['landscape', { top: 8, right: 16, bottom: 8, left: 16 }, '8px 16px 8px 16px'],
    ['portrait', { top: 8, right: 8, bottom: 8, left: 8 }, '8px 8px 8px 8px'],
  ] as const)('%s spacing', (orientation, padding, css) => {
    expect(CardLayoutHelper.getPadding(orientation)).toEqual(padding);
    expect(CardLayoutHelper.toCss(padding)).toBe(css);
  });
});

describe('CustomAppBar', () => {
  it('shows the title in the headline style with the actions, and a back button only when a page lies below', () => {
    // One element serves both renders below, so a difference between them can come only from the
    // navigation context.
    const bar = (
      <CustomAppBar
        preferredSize={{ height: 60 }}
        automaticallyImplyLeading
        title="Saved Lists"
        actions={[<IconButton key="add" aria-label="Add" />]}
      />
    );
    // No provider here: the context's default value has to mean that there is nothing to go back
    // to.
    const alone = render(bar);
    expect(alone).toContain('Saved Lists');
    expect(alone).toContain('MuiTypography-headlineMedium');
    expect(alone).toContain('aria-label="Add"');
    expect(alone).not.toContain('aria-label="Back"');

    const stacked = render(
      <BackNavigationContext.Provider value={{ canPop: true, pop: () => {} }}>{bar}</BackNavigationContext.Provider>,
    );
    expect(stacked).toContain('aria-label="Back"');

    // A page does lie below, yet the bar is told not to add a button by itself, and that wins.
    const noBack = render(
      <BackNavigationContext.Provider value={{ canPop: true, pop: () => {} }}>
        <CustomAppBar automaticallyImplyLeading={false} title="Lexivor" />
      </BackNavigationContext.Provider>,
    );
    expect(noBack).not.toContain('aria-label="Back"');

    // A leading element handed in is shown even though no page lies below.
    const led = render(<CustomAppBar automaticallyImplyLeading title="Me" leading={<span id="lead" />} />);
    expect(led).toContain('id="lead"');
  });
});

describe('animated icons', () => {
  it('a fade starts on the first icon, fully shown, with the second hidden and the fade duration set', () => {
    const html = render(
      <AnimatedFadeWidget
        firstIcon="icons8-star-filled-gray-96"
        secondIcon="icons8-star-filled-96"
        size={64}
        delay={200}
        fadeDuration={400}
      />,
    );
    expect(html).toContain('data-faded="false"');
    // Both icons are in the markup from the start, one on show and one at opacity 0, so the change
    // is a cross-fade and not a swap.
    expect(opacityOfIcon(html, 'icons8-star-filled-gray-96')).toBe('1');
    expect(opacityOfIcon(html, 'icons8-star-filled-96')).toBe('0');
    expect(html).toContain('transition:opacity 400ms');
    expect(html).toContain('width:64px');
    // Without `onTap` the icon must not be wrapped in a button; the second render, with a handler,
    // must have one.
    expect(html).not.toContain('MuiButtonBase');
    const tappable = render(
      <AnimatedFadeWidget
        firstIcon="icons8-idea-96-derived"
        secondIcon="icons8-idea-96"
        size={96}
        delay={400}
        fadeDuration={600}
        onTap={() => {}}
      />,
    );
    expect(tappable).toContain('MuiButtonBase');
  });

  it('a message fade uses the 400/600 ms fade and shows the message in the large body style', () => {
    // No timings are passed, so the 600 ms found below are the widget's own.
    const html = render(
      <AnimatedMessageFadeWidget
        firstIcon="icons8-cloud-checked-96"
        secondIcon="icons8-cloud-cross-96"
        size={96}
        message="Internet connection failure"
      />,
    );
    expect(html).toContain('transition:opacity 600ms');
    expect(html).toContain('MuiTypography-bodyLarge');
    expect(html).toContain('Internet connection failure');
  });

  it('a rotation starts unturned in a 96 square', () => {
    // No size is passed either; 96 is the default.
    const html = render(<AnimatedRotateWidget iconName="icons8-sync-96" />);
    expect(html).toContain('data-turned="false"');
    expect(html).toContain('width:96px');
    expect(html).toContain('rotate(0deg)');
  });
});

describe('toolbar items', () => {
  it('an item is a 24 × 24 button with its label; a menu item is icon and label in the large body style', () => {
    const item = render(<ToolbarItem iconName="icons8-share" label="Share" onPressed={() => {}} />);
    expect(item).toContain('aria-label="Share"');
    expect(item).toContain('width="24"');
    // The angle brackets demand the label as visible text; the `aria-label` alone would not match.
    expect(item).toContain('>Share<');
    const menu = render(<ToolbarMenuItem iconName="icons8-close-96" label="Report Issue" />);
    expect(menu).toContain('MuiTypography-bodyLarge');
    expect(menu).toContain('Report Issue');
    // The menu's own entry around it takes the click, and a button inside would be a second
    // control.
    expect(menu).not.toContain('<button');
  });
});

describe('ThemeRoot', () => {
  // Writes what the two hooks return into attributes, since a string is all that server rendering
  // gives back.
  function Probe() {
    const holder = useCustomTheme();
    return <span data-dark={String(useIsDarkMode())} data-scaling={holder.scaling} />;
  }

  it('provides the holder and the chosen theme to the tree', () => {
    // One search for both attributes, so it depends on their order in `Probe`.
    expect(render(<Probe />, 'dark', 1.2)).toContain('data-dark="true" data-scaling="1.2"');
    expect(render(<Probe />, 'light')).toContain('data-dark="false"');
  });

  it('follows the system mode when none is forced (light without a media query)', () => {
    // Not through `render`, whose default would force the light mode.
    expect(
      renderToString(
        <ThemeRoot customTheme={new CustomTheme(1)}>
          <Probe />
        </ThemeRoot>,
      ),
    ).toContain('data-dark="false"');
  });

  it('scales the styles of the text below it', () => {
    // The large body style is 16px, and 16 × 1.2 = 19.2. The icon names play no part here.
    const html = render(<AnimatedMessageFadeWidget firstIcon="a" secondIcon="b" size={48} message="m" />, 'light', 1.2);
    expect(html).toContain('font-size:19.2px');
  });
});
