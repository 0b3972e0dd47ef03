/*
 * Checks the introduction, attribution, privacy and licence screens. Components are rendered to an
 * HTML string, and the checks look for text or attributes in it. Nothing is clicked or dragged, so
 * the state under test is chosen through props such as initialPage, selected or initiallyPrepared.
 * Helpers that decide addresses, margins or markup are called directly.
 */
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../../library/platform/node/platform_node';
import { Services } from '../../../library/services';
import { AttributionWidget, ccBySaDeed, openOutside, wiktionaryStartPage } from '../about/attribution_widget';
import { FeatureScreen } from './feature_screen';
import { IntroductionPager } from './introduction_pager';
import { collectLicenseData } from '../licenses/license_data';
import { LicensePageBody, LicenseTexts, sideMargin } from '../licenses/license_page';
import { LicenseEntryWithLineBreaks, type LicenseEntry } from '../licenses/license_registry';
import { decidePolicyNavigation, preparePolicyDocument, privacyPolicyAddress } from '../about/privacy_policy_frame';
import { PrivacyScreen } from '../about/privacy_screen';
import { welcomePages, WelcomeScreen } from './welcome_screen';
import { renderInApp } from '../../../testing/render_static';

/**
 * Gives the markup for checks on attributes and a reduced text for checks on wording. The default
 * services are built anew on each call, so tests share no platform state.
 */
function render(node: ReactNode, services = new Services(createNodePlatform())): { html: string; text: string } {
  const html = renderInApp(node, services, 'light');
  // Each tag becomes a space so that words of neighbouring elements do not run together, then
  // quote entities are decoded and runs of spaces and tabs shrink to one. Newlines stay, and other
  // entities stay encoded.
  const text = html
    .replace(/<[^>]+>/g, ' ')
    .replace(/&#x27;|&#39;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/[ \t]+/g, ' ');
  return { html, text };
}

describe('welcome and feature screens', () => {
  it('has the three pages in order, with the badge picture and the button on the last', () => {
    const pages = welcomePages(() => {});
    expect(pages.map(p => p.title)).toEqual(['Welcome to Lexivor', 'Level up', 'Unlock achievement badges']);
    expect(pages[0].body).toBe(
      'Improve your vocabulary with this reimagined modern dictionary app.\nExplore over a million word definitions with features like images, pronunciation, book lists and more.',
    );
    // Only the last page carries a footer, because its button is what ends the introduction.
    expect(pages.map(p => p.footer !== undefined)).toEqual([false, false, true]);

    // The pager renders all its pages at once, so the pictures and texts of the second and third
    // page are found although the first one is current.
    const { html, text } = render(<WelcomeScreen />);
    expect(html).toContain('data-icon="icons8-idea-96" width="96" height="96"');
    expect(html).toContain('data-icon="icons8-slide-up-96" width="96" height="96"');
    expect(html).toContain('assets/images/badges/2021-11.png" alt="" width="96" height="96"');
    expect(text).toContain('Word of the day is a daily challenge for you.');
    expect(text).toContain('Win monthly prizes and have fun as you level up.');
    expect(text).toContain("Let's go!");
  });

  it('offers next on the first pages and "Done" on the last; dots stretch for the current page', () => {
    const pages = welcomePages(() => {});
    // onDone is passed here too, so the missing "Done" shows that the control depends on the page
    // and not just on the callback.
    const first = render(<IntroductionPager pages={pages} showNext onDone={() => {}} />).html;
    expect(first).toContain('aria-label="Next"');
    expect(first).not.toContain('>Done<');
    expect(first).not.toContain('aria-label="Back"');
    // Collects the opening tags of the dots in page order, so dots[0] belongs to the first page.
    const dots = [...first.matchAll(/<div[^>]*data-dot="(\d)"[^>]*>/g)].map(m => m[0]);
    expect(dots).toHaveLength(3);
    expect(dots[0]).toContain('aria-selected="true"');

    // Index 2 is the last of the three pages: back appears, and next gives way to "Done" although
    // showNext is set.
    const last = render(<IntroductionPager pages={pages} showNext onDone={() => {}} initialPage={2} />).html;
    expect(last).toContain('>Done<');
    expect(last).toContain('aria-label="Back"');
    expect(last).not.toContain('aria-label="Next"');
  });

  it('announces the new feature on one page without next or done', () => {
    const { html, text } = render(<FeatureScreen />);
    expect(text).toContain('New feature - Updated app internals');
    expect(text).toContain('Lexivor is smaller in size and faster than ever!');
    expect(text).toContain("Let's go!");
    expect(html).toContain('assets/images/feature-internal.jpg" alt="" width="96" height="96"');
    expect(html).not.toContain('aria-label="Next"');
    expect(html).not.toContain('>Done<');
    // One dot for the one page.
    expect(html.match(/data-dot=/g)).toHaveLength(1);
  });
});

describe('attribution screen', () => {
  it('names the source and its licence with both links', () => {
    const { html, text } = render(<AttributionWidget />);
    expect(text).toContain('Dictionary Content');
    expect(html).toContain('assets/images/enwiktionary.png');
    expect(text).toContain('Definitions for words are obtained from Wiktionary');
    expect(html).toContain(`href="${wiktionaryStartPage}"`);
    expect(html).toContain(`href="${ccBySaDeed}"`);
    // The line break can be matched because render collapses spaces and tabs but not newlines.
    expect(text).toMatch(/Wiktionary uses the\n Creative Commons Attribution-ShareAlike License/);
    expect(new URL(ccBySaDeed).pathname).toBe('/licenses/by-sa/3.0/');
  });

  it('opens the links in the browser and ignores what the system cannot open', async () => {
    const platform = createNodePlatform();
    const services = new Services(platform);
    openOutside(services, ccBySaDeed);
    openOutside(services, 'not an address');
    // openOutside is not awaited, so a short wait lets the launches settle before the record is
    // read.
    await new Promise(r => setTimeout(r, 10));
    // The text that is not an address leaves no entry and raises no error.
    expect(platform.launched).toEqual([ccBySaDeed]);
  });
});

describe('privacy policy', () => {
  it('lives on the product site and allows only its own address', () => {
    // The site is given with a trailing slash, which must not be doubled in the result.
    const policy = privacyPolicyAddress({ extra: { productSite: 'https://example.org/' } });
    expect(policy).toBe('https://example.org/privacypolicy/index.html');
    // With no site configured a default host is used; only the scheme and the path are checked.
    expect(privacyPolicyAddress({ extra: {} })).toMatch(/^https:\/\/[^/]+\/privacypolicy\/index\.html$/);
    // Only the exact address may load. A fragment, the bare folder or plain http already makes it
    // a different one.
    const cases: [string, 'navigate' | 'prevent'][] = [
      [policy, 'navigate'],
      [`${policy}#cookies`, 'prevent'],
      ['https://example.org/privacypolicy/', 'prevent'],
      ['https://example.org/', 'prevent'],
      ['mailto:privacy@example.org', 'prevent'],
      ['http://example.org/privacypolicy/index.html', 'prevent'],
    ];
    // The address is passed as the message, so a failure names the case it came from.
    for (const [address, decision] of cases) expect(decidePolicyNavigation(address, policy), address).toBe(decision);
  });

  it('resolves the page against its address and drops refresh headers', () => {
    const address = 'https://example.org/privacypolicy/index.html';
    // The refresh header would lead to another host. It must be gone from the result, with a base
    // element placed first in the head so that relative links resolve against the policy's
    // address.
    const page =
      '<html><head><meta http-equiv="refresh" content="0; url=https://elsewhere.test/"><title>P</title></head><body>x</body></html>';
    expect(preparePolicyDocument(page, address)).toBe(
      `<html><head><base href="${address}"><title>P</title></head><body>x</body></html>`,
    );
    // Without a head element the base goes in front of the whole text.
    expect(preparePolicyDocument('<p>bare</p>', address)).toBe(`<base href="${address}"><p>bare</p>`);
    // A page that brings its own base is returned unchanged.
    const own = '<head><base href="https://cdn.test/"></head>';
    expect(preparePolicyDocument(own, address)).toBe(own);
  });

  it('shows its app bar and a progress indicator while the page loads', () => {
    const { html, text } = render(<PrivacyScreen />);
    expect(text).toContain('Privacy Policy');
    expect(html).toContain('role="progressbar"');
    expect(html).not.toContain('<iframe');
  });
});

const entry = (packages: string[], text: string): LicenseEntry => new LicenseEntryWithLineBreaks(packages, text);

/**
 * Three entries: one text shared by two packages, and two texts for "fonts". This is why the tests
 * below expect a count of 1 for react and 2 for fonts.
 */
async function sampleData() {
  async function* entries() {
    yield entry(['react', 'react-dom'], 'MIT License\n\nCopyright');
    // The deep indent marks the heading as centred, which the last test sees as data-indent -1.
    yield entry(['fonts'], '                    Centred heading\n\nBody');
    yield entry(['fonts'], 'Apache');
  }
  return collectLicenseData(entries());
}

describe('licences page', () => {
  it('shows the list and the first package side by side from 840 units on', async () => {
    const data = await sampleData();
    // 840 is the smallest width that gets both panes; the 839 used further down must fall back to
    // the list alone.
    const wide = render(
      <LicensePageBody data={data} width={840} height={700} selected={data.packages[0]} onChoose={() => {}} />,
    );
    expect(wide.html).toContain('data-layout="side-by-side"');
    expect(wide.html).toMatch(/data-package="react" data-count="1" aria-current="true"/);
    expect(wide.html).toMatch(/data-package="fonts" data-count="2"/);
    expect(wide.html).toContain('data-testid="license-sheet"');
    expect(wide.html).toContain('height:644px');
    expect(wide.text).toContain('Built with React and Material UI');
    expect(wide.html).toContain('assets/images/splash.png" alt="Lexivor" width="200" height="86"');

    // With nothing selected, no package may be marked as current.
    const narrow = render(<LicensePageBody data={data} width={839} height={700} selected={null} onChoose={() => {}} />);
    expect(narrow.html).toContain('data-layout="list"');
    expect(narrow.html).not.toContain('license-sheet');
    expect(narrow.html).not.toContain('aria-current');
    expect(narrow.text).toMatch(/fonts 2 licenses/);
  });

  it('shows the header and a progress indicator while the registry is read', () => {
    const { html, text } = render(
      <LicensePageBody data={null} width={400} height={700} selected={null} onChoose={() => {}} />,
    );
    expect(text).toContain('Built with React and Material UI');
    expect(html).toContain('role="progressbar"');
    // The margin changes exactly at 720: 12 below it, 24 from there on.
    expect([sideMargin(719), sideMargin(720)]).toEqual([12, 24]);
  });

  it('sets centred paragraphs apart and indents the others by level, a divider before each licence', async () => {
    const data = await sampleData();
    const fonts = data.licensesOf('fonts');
    // Both licences of "fonts" are prepared at once, so two dividers appear and nothing is left to
    // wait for.
    const all = render(<LicenseTexts licenses={fonts} initiallyPrepared={2} />).html;
    expect(all.match(/<hr/g)).toHaveLength(2);
    expect(all).toMatch(/<p[^>]*data-indent="-1"[^>]*>Centred heading<\/p>/);
    expect(all).not.toContain('role="progressbar"');
    // With one of two prepared, one divider is drawn and the progress indicator stands for the
    // rest.
    const some = render(<LicenseTexts licenses={fonts} initiallyPrepared={1} />).html;
    expect(some.match(/<hr/g)).toHaveLength(1);
    expect(some).toContain('role="progressbar"');
  });
});
