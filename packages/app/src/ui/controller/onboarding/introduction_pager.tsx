/*
 * Lays the pages side by side in one strip and shows one at a time by shifting the strip sideways.
 * The current index is the state that drives the strip, the dots, the arrows and the Done control;
 * swipes, arrows and dot clicks change it through one clamping function. Ending the introduction
 * is left to the caller, through onDone or a button placed in a page's footer.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowForward from '@mui/icons-material/ArrowForward';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useRef, useState, type ReactNode } from 'react';

/** One page of an introduction: picture on top, the texts below, an optional control last. */
export interface IntroductionPage {
  readonly title: string;
  /**
   * A newline in the text shows as a line break, because the page view sets white-space to
   * pre-line.
   */
  readonly body: string;
  readonly image: ReactNode;
  /**
   * Sits inside the scrolling page and slides with it, unlike the Done control in the fixed bar
   * below.
   */
  readonly footer?: ReactNode;
}

interface IntroductionPagerProps {
  /**
   * Must hold at least one page: with none, the clamp below would give index -1.
   */
  readonly pages: readonly IntroductionPage[];
  /** Shows the next arrow on every page but the last. */
  readonly showNext: boolean;
  /** The "Done" control of the last page; none when absent. */
  readonly onDone?: () => void;
  /**
   * Zero-based and read on mount only; changing it later does not turn the page.
   */
  readonly initialPage?: number;
}

/**
 * Both dot sizes share one height, so the row keeps its height when the current page changes.
 */
const dotSize = { width: 10, height: 10 } as const;
const activeDotSize = { width: 22, height: 10 } as const;
const dotGap = 6;
/** Fast at first, slowing down towards the end. */
const pageCurve = 'cubic-bezier(0, 0, 0.2, 1)';
/**
 * In milliseconds, shared by the strip and the dots so that both movements end together.
 */
const pageChangeDuration = 350;
// A drag this long (in units) turns the page.
const swipeDistance = 50;

function IntroductionPageView({ page }: { page: IntroductionPage }) {
  return (
    <Box
      data-testid="introduction-page"
      // A scroll container starts its own touch-action: without pan-y here the browser takes the
      // sideways drag (pointercancel) and the pager never sees the swipe.
      sx={{
        flex: 'none',
        width: '100%',
        height: '100%',
        overflowY: 'auto',
        touchAction: 'pan-y',
        overscrollBehaviorX: 'none',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        px: 2,
        pt: 6,
        pb: 2,
        bgcolor: 'background.default',
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'center', pb: 3 }}>{page.image}</Box>
      <Typography variant="displayMedium" component="h2" align="center" sx={{ mb: 2 }}>
        {page.title}
      </Typography>
      <Typography variant="bodyLarge" align="center" sx={{ whiteSpace: 'pre-line', maxWidth: 560 }}>
        {page.body}
      </Typography>
      {page.footer !== undefined && <Box sx={{ pt: 3 }}>{page.footer}</Box>}
    </Box>
  );
}

/** A horizontal pager of introduction pages with a back, a next and a done control and dots. */
export function IntroductionPager({ pages, showNext, onDone, initialPage = 0 }: IntroductionPagerProps) {
  // Clamped into range: with three pages, 5 starts on index 2 and -1 on index 0.
  const [index, setIndex] = useState(Math.min(Math.max(0, initialPage), pages.length - 1));
  // Where the current drag began, or null when there is none. A ref, since a change here needs no
  // new render.
  const dragFrom = useRef<number | null>(null);
  const last = index === pages.length - 1;
  // Callers may pass index - 1 or index + 1 unchecked: a swipe beyond either end stays on the same
  // page.
  const go = (to: number) => setIndex(Math.min(Math.max(0, to), pages.length - 1));

  // All pages stay mounted so the strip can slide between them; the ones out of view are inert,
  // which keeps focus and clicks off their buttons.
  return (
    <Box
      data-testid="introduction-pager"
      data-page={index}
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <Box
        sx={{ flex: 1, minHeight: 0, overflow: 'hidden', touchAction: 'pan-y' }}
        onPointerDown={event => {
          dragFrom.current = event.clientX;
        }}
        onPointerUp={event => {
          const from = dragFrom.current;
          // Cleared on every release, so a later one is not measured against an old start.
          dragFrom.current = null;
          // The pointer went down outside this area, or the drag was cancelled.
          if (from === null) return;
          const moved = event.clientX - from;
          // Moving left is negative and goes forward: from 200 to 140 is -60, the next page; from
          // 200 to 160 is -40, too short to turn.
          if (moved <= -swipeDistance) go(index + 1);
          else if (moved >= swipeDistance) go(index - 1);
        }}
        onPointerCancel={() => {
          // The browser has taken over the gesture, so what was dragged so far must not turn a
          // page.
          dragFrom.current = null;
        }}
      >
        <Box
          sx={{
            display: 'flex',
            height: '100%',
            transform: `translateX(${-100 * index}%)`,
            transition: `transform ${pageChangeDuration}ms ${pageCurve}`,
            '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
          }}
        >
          {pages.map((page, i) => (
            <Box
              key={i}
              aria-hidden={i === index ? undefined : true}
              inert={i !== index}
              sx={{ flex: 'none', width: '100%', height: '100%', display: 'flex' }}
            >
              <IntroductionPageView page={page} />
            </Box>
          ))}
        </Box>
      </Box>
      <Box
        sx={{
          flex: 'none',
          display: 'grid',
          gridTemplateColumns: '1fr auto 1fr',
          alignItems: 'center',
          px: 1,
          py: 1.5,
        }}
      >
        <Box sx={{ justifySelf: 'start' }}>
          {index > 0 && (
            <IconButton aria-label="Back" onClick={() => go(index - 1)}>
              <ArrowBack />
            </IconButton>
          )}
        </Box>
        <Box role="tablist" aria-label="Pages" sx={{ display: 'flex', alignItems: 'center', gap: `${dotGap}px` }}>
          {pages.map((page, i) => {
            const size = i === index ? activeDotSize : dotSize;
            return (
              <Box
                key={i}
                role="tab"
                aria-selected={i === index}
                aria-label={page.title}
                data-dot={i}
                onClick={() => go(i)}
                sx={{
                  width: size.width,
                  height: size.height,
                  borderRadius: `${size.height / 2}px`,
                  bgcolor: 'secondary.main',
                  cursor: 'pointer',
                  transition: `width ${pageChangeDuration}ms ${pageCurve}`,
                }}
              />
            );
          })}
        </Box>
        <Box sx={{ justifySelf: 'end' }}>
          {!last && showNext && (
            <IconButton aria-label="Next" onClick={() => go(index + 1)}>
              <ArrowForward />
            </IconButton>
          )}
          {last && onDone && (
            <Button variant="text" onClick={onDone}>
              <Typography variant="bodyMedium" component="span">
                Done
              </Typography>
            </Button>
          )}
        </Box>
      </Box>
    </Box>
  );
}

/** The raised button that ends an introduction. */
export function LetsGoButton({ onClick }: { onClick: () => void }) {
  return (
    <Button variant="contained" onClick={onClick}>
      Let&apos;s go!
    </Button>
  );
}
