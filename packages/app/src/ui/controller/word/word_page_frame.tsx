import { useTheme } from '@mui/material/styles';
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { colorChannels } from '../../styles/custom_theme';
import { useCustomTheme, useScaling } from '../../styles/theme_root';
import { useServices } from '../../services_context';
import { commonsImageSources, type Rgb, type WordPageLook } from './word_page_document';
import { interceptFrameLinks } from '../../widgets/frame_links';

function rgbOf(color: string): Rgb {
  const { red, green, blue } = colorChannels(color);
  return { r: red, g: green, b: blue };
}

/** The colours and sizes a word page document is written with, from the current theme. */
export function useWordPageLook(): WordPageLook {
  const theme = useTheme();
  const scaling = useScaling(useCustomTheme());
  const [screenWidth] = useState(() => (typeof window === 'undefined' ? 360 : window.innerWidth));
  const background = theme.palette.background.default;
  const text = theme.lexivor.textStyles.bodyLarge.color;
  const link = theme.lexivor.textStyles.bodyMedium.color;
  const commonsApi = useServices().platform.settings.commonsApi;
  return useMemo(
    () => ({
      backgroundColor: rgbOf(background),
      textColor: rgbOf(text),
      linkColor: rgbOf(link),
      textScaleFactor: 1,
      scaling,
      screenWidth,
      imageSources: commonsImageSources(commonsApi),
    }),
    [background, text, link, scaling, screenWidth, commonsApi],
  );
}

interface WordPageFrameProps {
  readonly html: string;
  readonly title: string;
  readonly background: string;
  /** Gets the address of every link followed inside the page; the page itself never leaves. */
  readonly onNavigate: (address: string) => void;
}

/**
 * A document shown with JavaScript disabled. The frame shares our origin (and nothing else), so
 * the parent can catch its link taps and decide them.
 */
export function WordPageFrame({ html, title, background, onNavigate }: WordPageFrameProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const navigate = useRef(onNavigate);
  // The latest handler, for the frame's listeners (attached once per document).
  useLayoutEffect(() => {
    navigate.current = onNavigate;
  });

  // Bumped to make a fresh frame on our own document should anything ever lead the frame away.
  const [generation, setGeneration] = useState(0);
  // Whether the current frame has shown our document; a fresh frame is made only after it did,
  // so a frame that never gets there cannot make frames without end.
  const shown = useRef(false);

  const attach = useCallback(() => {
    const document = frame.current?.contentDocument;
    // Another origin's page (no document to read) or any address but our own document.
    if (!document || document.URL !== 'about:srcdoc') {
      if (shown.current) {
        shown.current = false;
        setGeneration(g => g + 1);
      }
      return;
    }
    shown.current = true;
    labelIconLinks(document);
    interceptFrameLinks(document, written => navigate.current(written));
  }, []);

  return (
    <iframe
      key={generation}
      ref={frame}
      title={title}
      sandbox="allow-same-origin"
      srcDoc={html}
      onLoad={attach}
      style={{ border: 0, display: 'block', width: '100%', height: '100%', background }}
    />
  );
}

/**
 * Icon-font glyphs are ligature words ("volume_up"), which a screen reader would read out: the
 * glyph is hidden from it and its link gets a name instead.
 */
function labelIconLinks(document: Document): void {
  for (const glyph of document.querySelectorAll('.material-symbols-outlined'))
    glyph.setAttribute('aria-hidden', 'true');
  for (const link of document.querySelectorAll('a[href^="lexivor://ipa"]')) {
    if (!link.hasAttribute('aria-label')) link.setAttribute('aria-label', 'Play pronunciation');
  }
}
