/*
 * Shows one picture of a word at full size in a page frame, with its caption and a credit line
 * underneath. Fonts and sanitizer must be loaded before the page's HTML is built, so the screen
 * moves from a spinner to either the built page or a failure view. The image from the route is
 * checked during building, and a wrong value ends in the same failure view as a failed load. The
 * credit is fetched on its own and appears when it arrives, without holding up the picture.
 */
import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useMemo, useState } from 'react';
import { analyticsApi } from '../../../library/api/analytics_api';
import { tryLaunch } from '../../../library/api/url_launch_helper';
import { wiktionaryApi, type ImageCredit } from '../../../library/api/wiktionary_api';
import type { Word } from '../../../library/model/word';
import { WordImageVO } from '../../../library/model/word_image_vo';
import { Logger } from '../../../library/utilities/logging';
import { useServices } from '../../services_context';
import { CustomAppBar } from '../../widgets/custom_app_bar';
import { _asHtml } from './word_image_document';
import { loadWordPageFonts, wordPageFontsLoaded } from './word_page_fonts';
import { loadWordPageSanitizer, wordPageSanitizerLoaded } from './word_page_sanitizer';
import { WordPageFrame, useWordPageLook } from './word_page_frame';
import { LoadFailure } from './load_failure_view';
import { CenteredSpinner } from '../common/screen_loading';

const log = new Logger('WordImageScreen');

/**
 * The word supplies just the text of the app bar and of the frame's title; picture and caption
 * come from the image.
 */
export interface WordImageScreenProps {
  readonly word: Word;
  /** The image as the route carries it. */
  readonly image: unknown;
}

/** One image of a word at full size, above its caption. */
export function WordImageScreen({ word, image }: WordImageScreenProps) {
  const services = useServices();
  const theme = useTheme();
  // An input of the page: when the look changes, the memo below builds the HTML again.
  const look = useWordPageLook();
  // Fonts and sanitizer: normally here since the word page; fetched when the screen is the first to need them.
  const [fonts, setFonts] = useState<'ready' | 'loading' | { error: unknown }>(() =>
    wordPageFontsLoaded() && wordPageSanitizerLoaded() ? 'ready' : 'loading',
  );
  useEffect(() => {
    // Both 'ready' and an error are final states, so the loading is started only from 'loading'
    // and is not repeated after a failure while the screen stays mounted.
    if (fonts !== 'loading') return;
    let live = true;
    // The page needs both parts. Promise.all rejects as soon as one load fails, and that error is
    // kept as the state and later handed to the failure view.
    Promise.all([loadWordPageFonts(), loadWordPageSanitizer()]).then(
      () => live && setFonts('ready'),
      (error: unknown) => live && setFonts({ error }),
    );
    return () => {
      live = false;
    };
  }, [fonts]);

  // Works out what the screen shows: null means still loading, an object with "error" the failure
  // view, one with "html" the page. The memo keeps the same object across unrelated redraws, so
  // the analytics effect below does not run again for them.
  const page = useMemo((): { html: string } | { error: unknown } | null => {
    if (fonts === 'loading') return null;
    if (fonts !== 'ready') return fonts;
    try {
      // The route hands the image over as unknown, so its class is checked before use. Throwing
      // inside the try sends a wrong value the same way as an error from _asHtml: logged, then
      // returned for the failure view.
      if (!(image instanceof WordImageVO)) throw new TypeError(`Not a word image: ${String(image)}`);
      return { html: _asHtml(look, image) };
    } catch (error) {
      log.severe('Writing the image page failed', error);
      return { error };
    }
  }, [image, look, fonts]);

  useEffect(() => {
    // Only a built page is reported as a screen view; the spinner and the failure view send
    // nothing.
    if (page && 'html' in page) void services.get(analyticsApi).sendScreenEvent('WordImage');
  }, [page, services]);

  return (
    <Box data-screen="WordImageScreen" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <CustomAppBar preferredSize={{ height: 60 }} automaticallyImplyLeading title={word.word} />
      {page === null ? (
        <CenteredSpinner />
      ) : 'error' in page ? (
        <LoadFailure error={page.error} />
      ) : (
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            display: 'flex',
            flexDirection: 'column',
            pb: 'env(safe-area-inset-bottom)',
            pl: 'env(safe-area-inset-left)',
            pr: 'env(safe-area-inset-right)',
          }}
        >
          <Box sx={{ flex: 1, minHeight: 0 }}>
            {/* Links in the caption lead nowhere: every tap is caught and dropped. */}
            <WordPageFrame
              html={page.html}
              title={`Image of ${word.word}`}
              background={theme.palette.background.default}
              onNavigate={() => undefined}
            />
          </Box>
          {image instanceof WordImageVO && <PictureCredit url={image.url} />}
        </Box>
      )}
    </Box>
  );
}

/** The picture's author and licence, small, under it; nothing while unknown or when Commons names neither. */
function PictureCredit({ url }: { url: string }) {
  const services = useServices();
  // The address is kept beside its credit so that a credit is shown only under its own picture.
  // When the url changes from A to B, the state still holds A's credit; the comparison below then
  // gives null until B's answer arrives.
  const [credit, setCredit] = useState<{ url: string; credit: ImageCredit | null } | null>(null);
  useEffect(() => {
    // Silences the lookup of an earlier url, whose late answer could otherwise replace the credit
    // of the current picture.
    let live = true;
    // A failed lookup is only logged at a low level and leaves the state alone, so the picture
    // stands without a credit.
    services
      .get(wiktionaryApi)
      .fetchImageCredit(url)
      .then(
        found => live && setCredit({ url, credit: found }),
        (error: unknown) => log.fine(`no credit for ${url}: ${String(error)}`),
      );
    return () => {
      live = false;
    };
  }, [services, url]);
  const shown = credit?.url === url ? credit.credit : null;
  if (shown === null) return null;
  // Held in a constant so that the null check in the markup still narrows the type inside the
  // click handler.
  const licenceUrl = shown.licenceUrl;
  return (
    <Typography variant="bodySmall" data-testid="picture-credit" sx={{ px: 2, py: 0.5, textAlign: 'center' }}>
      {shown.author !== null && `Picture: ${shown.author}`}
      {shown.author !== null && shown.licence !== null && ' · '}
      {shown.licence !== null &&
        (licenceUrl === null ? (
          shown.licence
        ) : (
          <Link
            component="button"
            variant="bodySmall"
            onClick={() => void tryLaunch(services, licenceUrl)}
            sx={{
              verticalAlign: 'baseline',
              display: 'inline-flex',
              alignItems: 'center',
              minHeight: 48,
              minWidth: 48,
            }}
          >
            {shown.licence}
          </Link>
        ))}
    </Typography>
  );
}
