/*
 * Shows the licences page. On mount it collects the registry's entries into data grouped by
 * package, and the measured width then picks the layout: from 840 pixels the package list stands
 * beside the chosen package's texts, below that a click pushes a page of its own. Both layouts
 * hand the entries to `LicenseTexts`, which splits them into paragraphs one per frame. A failed
 * read replaces the package rows with its message.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { Logger } from '../../../library/utilities/logging';
import { MaterialPageRoute, useNavigator } from '../../routing/navigator';
import { useServices } from '../../services_context';
import { assetUrl, splashPath } from '../../widgets/assets';
import { CustomAppBar } from '../../widgets/custom_app_bar';
import { collectLicenseData, licenseCountText, type _LicenseData } from './license_data';
import { LicenseParagraph, licenseRegistry, type LicenseEntry } from './license_registry';

const log = new Logger('LicensePage');

/** From this width on, the package list and the chosen package's texts sit side by side. */
const masterDetailBreakpoint = 840;
const masterListWidth = 320;
const masterListMaxWidth = 600;
/**
 * This is lower than the side-by-side breakpoint, so a page from 720 to 839 wide still shows the
 * list alone, but with the wide margin.
 */
const wideMarginFrom = 720;
/** The texts' sheet leaves this much of the screen height free. */
const sheetHeightOffset = 56;

/**
 * Gives pixels: a width of 719 gets 12 and 720 gets 24.
 */
export function sideMargin(width: number): number {
  return width >= wideMarginFrom ? 24 : 12;
}

const toolkitCredit = 'Built with React and Material UI';

/** The width and height of the box the page lays itself out in. */
function useAvailableSize(): [RefObject<HTMLDivElement | null>, { width: number; height: number }] {
  // The caller has to attach this ref to the element it wants measured; without a node the effect
  // stops and the first guess stays.
  const ref = useRef<HTMLDivElement>(null);
  // The window's size stands in until the box is measured. Without a window the size is 0 × 0,
  // which selects the narrow layout.
  const [size, setSize] = useState(() =>
    typeof window === 'undefined' ? { width: 0, height: 0 } : { width: window.innerWidth, height: window.innerHeight },
  );
  // A layout effect runs before the browser paints, so a box narrower than the window doesn't
  // flash the wrong layout first.
  useLayoutEffect(() => {
    const node = ref.current;
    if (!node || typeof ResizeObserver === 'undefined') return;
    // The width is the box's own, but the height is the window's, because the sheet with the texts
    // is sized from the screen.
    const measure = () => setSize({ width: node.clientWidth, height: window.innerHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    return () => observer.disconnect();
  }, []);
  return [ref, size];
}

/** The licences of the packages the app is built from, as the licence registry holds them. */
export function LicensePage() {
  const services = useServices();
  const navigator = useNavigator();
  // Stays null until the read succeeds; the list shows its spinner for as long as both this and
  // `failure` are null.
  const [data, setData] = useState<_LicenseData | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  // Null means nothing has been chosen yet, and `current` then falls back to the first package.
  const [selected, setSelected] = useState<string | null>(null);
  const [ref, size] = useAvailableSize();

  useEffect(() => {
    // The read can't be cancelled, so this flag drops a result that arrives after the page has
    // closed or `services` has changed.
    let live = true;
    // Read anew on every opening: the program may have added licences since.
    collectLicenseData(services.get(licenseRegistry).licenses()).then(
      collected => {
        if (live) setData(collected);
      },
      (error: unknown) => {
        // Logged before the `live` check, so a failure is recorded even when the page is already
        // gone.
        log.severe('reading the licences failed', error);
        if (live) setFailure(error instanceof Error ? error.message : String(error));
      },
    );
    return () => {
      live = false;
    };
  }, [services]);

  // `LicensePageBody` works out the same condition from the width it is given. Both must use the
  // same breakpoint, or a click would set a selection that the layout doesn't show.
  const wide = size.width >= masterDetailBreakpoint;
  // Before the data arrives, or when it holds no packages, this is null and no sheet is drawn.
  const current = selected ?? data?.packages[0] ?? null;
  const choose = (name: string) => {
    if (wide) {
      setSelected(name);
      return;
    }
    if (!data) return;
    // The pushed page gets the entries and the margin as they are at the click. A later resize of
    // this page doesn't reach it, and `selected` stays unchanged.
    const entries = data.licensesOf(name);
    void navigator.push(
      new MaterialPageRoute(null, () => (
        <PackageLicensePage packageName={name} licenses={entries} margin={sideMargin(size.width)} />
      )),
    );
  };

  return (
    <Box data-screen="LicensePage" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <CustomAppBar automaticallyImplyLeading title="Licenses" />
      <Box ref={ref} sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <LicensePageBody
          data={data}
          failure={failure}
          width={size.width}
          height={size.height}
          selected={wide ? current : null}
          onChoose={choose}
        />
      </Box>
    </Box>
  );
}

/**
 * The body takes everything it shows from these props and reads no service, so it can be rendered
 * with any data and size.
 */
interface LicensePageBodyProps {
  readonly data: _LicenseData | null;
  readonly failure?: string | null;
  readonly width: number;
  readonly height: number;
  /** The highlighted package (side by side only). */
  readonly selected: string | null;
  readonly onChoose: (name: string) => void;
}

/** The list alone, or the list with the chosen package's texts beside it on wide screens. */
export function LicensePageBody({ data, failure, width, height, selected, onChoose }: LicensePageBodyProps) {
  const margin = sideMargin(width);
  const wide = width >= masterDetailBreakpoint;
  const list = (
    <PackageList
      data={data}
      failure={failure ?? null}
      selected={wide ? selected : null}
      onChoose={onChoose}
      margin={margin}
    />
  );
  if (!wide) {
    return (
      <Box data-layout="list" sx={{ flex: 1, overflowY: 'auto', display: 'flex', justifyContent: 'center' }}>
        <Box sx={{ width: '100%', maxWidth: masterListMaxWidth }}>{list}</Box>
      </Box>
    );
  }
  // Empty while the data is loading or nothing is selected, so the count and the texts need no
  // null checks.
  const entries = data && selected !== null ? data.licensesOf(selected) : [];
  // The `key` on `LicenseTexts` remounts it when another package is chosen. Without it, the
  // paragraphs already prepared for the previous package would stay under the new name. The
  // sheet's height is the window's less 56, for instance 800 − 56 = 744, and never below 0.
  return (
    <Box data-layout="side-by-side" sx={{ flex: 1, display: 'flex', minHeight: 0 }}>
      <Box sx={{ width: masterListWidth, flex: 'none', overflowY: 'auto' }}>{list}</Box>
      {/* The sheet is sized by the screen, so the pane scrolls when the page has less room. */}
      <Box sx={{ flex: 1, minWidth: 0, overflowY: 'auto', px: `${margin}px`, pt: '4px', pb: '8px' }}>
        {selected !== null && (
          <Paper
            elevation={4}
            data-testid="license-sheet"
            sx={{
              height: Math.max(0, height - sheetHeightOffset),
              display: 'flex',
              flexDirection: 'column',
              overflow: 'hidden',
            }}
          >
            <Box sx={{ flex: 'none', p: 2 }}>
              <Typography variant="titleLarge" component="h2">
                {selected}
              </Typography>
              <Typography variant="bodySmall">{licenseCountText(entries.length)}</Typography>
            </Box>
            <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 2 }}>
              <LicenseTexts key={`${selected}:${entries.length}`} licenses={entries} />
            </Box>
          </Paper>
        )}
      </Box>
    </Box>
  );
}

function ListHeader({ margin }: { margin: number }) {
  // Without a URL for the splash image the header shows just the credit line.
  const splash = assetUrl(splashPath);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', py: 3, px: `${margin}px` }}>
      {splash !== undefined && (
        <img
          src={splash}
          alt="Lexivor"
          width={200}
          height={86}
          style={{ width: 200, height: 86, objectFit: 'contain' }}
        />
      )}
      <Typography variant="bodyLarge" align="center" noWrap sx={{ mt: 1, maxWidth: '100%' }}>
        {toolkitCredit}
      </Typography>
    </Box>
  );
}

function PackageList({
  data,
  failure,
  selected,
  onChoose,
  margin,
}: {
  data: _LicenseData | null;
  failure: string | null;
  selected: string | null;
  onChoose: (name: string) => void;
  margin: number;
}) {
  let rows: ReactNode;
  // Failure is tested before missing data, because a failed read leaves `data` null and the
  // spinner would otherwise turn forever.
  if (failure !== null) {
    rows = (
      <Typography variant="bodyLarge" align="center" sx={{ p: 2 }}>
        {failure}
      </Typography>
    );
  } else if (data === null) {
    rows = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
        <CircularProgress aria-label="Loading licenses" />
      </Box>
    );
  } else {
    rows = (
      <Box role="list" data-testid="license-packages">
        {data.packages.map(name => {
          // The number of bound indexes is the number of entries, so the entries themselves
          // needn't be looked up for each row.
          const count = data.packageLicenseBindings.get(name)?.length ?? 0;
          // In the narrow layout `selected` is null, so no row is highlighted.
          const isSelected = name === selected;
          return (
            <ButtonBase
              key={name}
              role="listitem"
              data-package={name}
              data-count={count}
              aria-current={isSelected ? 'true' : undefined}
              onClick={() => onChoose(name)}
              sx={{
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'flex-start',
                width: '100%',
                textAlign: 'left',
                py: 1,
                px: `${margin}px`,
                bgcolor: isSelected ? 'action.selected' : undefined,
              }}
            >
              <Typography variant="bodyLarge" sx={{ wordBreak: 'break-word' }}>
                {name}
              </Typography>
              <Typography variant="bodySmall">{licenseCountText(count)}</Typography>
            </ButtonBase>
          );
        })}
      </Box>
    );
  }
  return (
    <Box>
      <ListHeader margin={margin} />
      {rows}
    </Box>
  );
}

/** A package's licences on a page of their own (narrow screens); back returns to the list. */
function PackageLicensePage({
  packageName,
  licenses,
  margin,
}: {
  packageName: string;
  licenses: readonly LicenseEntry[];
  margin: number;
}) {
  // `LicenseTexts` needs no key here: the page is pushed for one package and keeps it.
  return (
    <Box
      data-screen="LicensePackage"
      data-package={packageName}
      sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}
    >
      <CustomAppBar automaticallyImplyLeading title={packageName} />
      <Box sx={{ flex: 1, overflowY: 'auto', px: `${margin}px`, pb: 2 }}>
        <Typography variant="bodySmall" component="p" sx={{ mt: 2 }}>
          {licenseCountText(licenses.length)}
        </Typography>
        <LicenseTexts licenses={licenses} />
      </Box>
    </Box>
  );
}

/** Runs `work` as animation-priority work: before the next frame is drawn. */
function nextFrame(work: () => void): () => void {
  // Both branches return a cancel function, which the caller hands to React as its effect cleanup.
  // The timeout serves environments without animation frames.
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(work);
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(work, 0);
  return () => clearTimeout(id);
}

/**
 * Each licence's paragraphs, a divider before each licence. Licences are split one per frame, so
 * long texts never hold up the page; a progress indicator closes the list until all are in.
 */
export function LicenseTexts({
  licenses,
  initiallyPrepared = 0,
}: {
  licenses: readonly LicenseEntry[];
  initiallyPrepared?: number;
}) {
  // The first `initiallyPrepared` licences are split during the first render, which makes them
  // available in static rendering, where effects don't run. The initialiser runs once per mount,
  // so a different `licenses` list needs a remount.
  const [prepared, setPrepared] = useState<(readonly LicenseParagraph[])[]>(() =>
    licenses.slice(0, initiallyPrepared).map(entry => entry.paragraphs()),
  );
  // Each added licence changes `prepared`, which runs the effect again and queues the next one.
  // Three licences starting from 0 take three frames, then the length check ends the chain. The
  // cleanup cancels a frame still waiting at unmount.
  useEffect(() => {
    if (prepared.length >= licenses.length) return;
    // `done` may already hold what a frame queued before this one was drawn: add only what is missing.
    return nextFrame(() =>
      setPrepared(done => (done.length < licenses.length ? [...done, licenses[done.length].paragraphs()] : done)),
    );
  }, [prepared, licenses]);

  // Index keys are sufficient because licences are only appended and keep their place.
  return (
    <Box data-testid="license-texts">
      {prepared.map((paragraphs, i) => (
        <Box key={i} data-license={i}>
          <Divider sx={{ mt: 2 }} />
          {paragraphs.map((paragraph, j) => (
            <LicenseParagraphView key={j} paragraph={paragraph} />
          ))}
        </Box>
      ))}
      {prepared.length < licenses.length && (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
          <CircularProgress aria-label="Loading license texts" />
        </Box>
      )}
    </Box>
  );
}

function LicenseParagraphView({ paragraph }: { paragraph: LicenseParagraph }) {
  // The centred level is −1 and has to be handled before the padding below, which would come to
  // −16 pixels.
  if (paragraph.indent === LicenseParagraph.centeredIndent) {
    return (
      <Typography variant="bodyLarge" component="p" align="center" data-indent={-1} sx={{ mt: '16px', mb: 0 }}>
        {paragraph.text}
      </Typography>
    );
  }
  // Each level adds 16 pixels, so level 2 is set in by 32.
  return (
    <Typography
      variant="bodyLarge"
      component="p"
      data-indent={paragraph.indent}
      sx={{ mt: '8px', mb: 0, pl: `${16 * paragraph.indent}px` }}
    >
      {paragraph.text}
    </Typography>
  );
}
