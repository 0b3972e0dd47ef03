/*
 * Draws the word of the day screen from a single `WotdState`, which a hook creates, starts and
 * disposes of together with the mounted screen. The view listens to that state and shows either
 * its failure message or a scrolling list: invitation, months, and a spinner row while more may
 * come. The state stays one object through its changes, so its `version` is handed to the rows
 * whose effects must run again. Data flows down as props. Requests go back up as calls on the
 * state: asking for notifications, and loading another month when the spinner row is near.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Services } from '../../../library/services';
import { Logger } from '../../../library/utilities/logging';
import type { YearMonth } from '../../../library/utilities/year_month';
import { RouteGenerator } from '../../routing/route_generator';
import { rootNavBarGenerator } from '../../routing/root_nav_bar_generator';
import { useServices } from '../../services_context';
import { AnimatedMessageFadeWidget } from '../../widgets/animated_message_fade_widget';
import { CardLayoutHelper, useCardPadding } from '../../widgets/card_layout_helper';
import { appBarHeight, CustomAppBar } from '../../widgets/custom_app_bar';
import { firstDayOf, formatMonthTitle, wotdDayLabel, wotdSections, WotdState, type WotdPair } from './wotd_model';
import { NotificationState } from './wotd_notifications';
import { useListenable, ValueSlot } from '../../widgets/listenable';

const log = new Logger('Wotd');

/** The words of the day, month by month from the current one back, behind the invitation to daily notifications. */
export function Wotd() {
  const services = useServices();
  const state = useWotdState(services);
  return <WotdView state={state} bottom={services.get(rootNavBarGenerator).createRootBottomNavigationBar('/wotd')} />;
}

/** One state per visit; a remount (also the development double mount) starts a new one. */
function useWotdState(services: Services): WotdState {
  // React keeps the slot for the whole mount and swaps only its value, which reaches the screen
  // through `useListenable` below. Because the slot's identity is stable, replacing the state does
  // not change the effect's dependencies. If the state itself were a dependency, the swap would
  // run the cleanup again.
  const [slot] = useState(() => new ValueSlot(new WotdState(services)));
  useEffect(() => {
    let state = slot.value;
    // In the development double mount React runs effect, cleanup, effect on the same component
    // with its slot kept. The cleanup has then disposed of the first state, so the second run
    // finds it unusable and puts a fresh one in the slot before starting it. The same path serves
    // a change of `services`.
    if (state.isDisposed) {
      state = new WotdState(services);
      slot.set(state);
    }
    if (!state.isStarted) void state.start();
    // Closes over the local `state`, so a run disposes of exactly the state it worked with,
    // whatever the slot holds by then.
    return () => state.dispose();
  }, [services, slot]);
  return useListenable(slot, () => slot.value);
}

interface WotdViewProps {
  readonly state: WotdState;
  /**
   * Placed after the list or the failure message, so it stays visible in both cases and does not
   * scroll. Without it the column simply ends there.
   */
  readonly bottom?: ReactNode;
}

/** The screen for a given state, rebuilt on each of its changes. */
export function WotdView({ state, bottom }: WotdViewProps) {
  // `state` is the same object before and after a change. An effect depending on it alone would
  // not run again, hence the number passed on beside it.
  const version = useListenable(state, () => state.version);
  const months = state.model.months;
  return (
    <Box data-screen="Wotd" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <CustomAppBar preferredSize={{ height: appBarHeight }} automaticallyImplyLeading title="Word of the day" />
      {state.failed ? (
        <Box
          data-testid="wotd-failure"
          sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <AnimatedMessageFadeWidget
            firstIcon={state.failureFirstIcon}
            secondIcon={state.failureSecondIcon}
            size={state.failureIconSize}
            message={state.failureMessage}
          />
        </Box>
      ) : (
        <Box data-testid="wotd-list" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <WotdInvitationCard state={state} version={version} />
          {months.map(month => (
            <WotdMonthWidget
              key={month.id}
              month={month}
              firstDay={firstDayOf(month)}
              pairs={state.model.pairsOf(month)}
            />
          ))}
          {state.hasMore && <WotdLoadMoreRow state={state} version={version} />}
        </Box>
      )}
      {bottom}
    </Box>
  );
}

/** Row 0: the invitation to a daily word, with the permission button when the app may still ask. */
function WotdInvitationCard({ state, version }: { state: WotdState; version: number }) {
  const padding = useCardPadding();
  return (
    <Card data-testid="wotd-invitation" sx={{ m: CardLayoutHelper.toCss(padding) }}>
      <AnimatedMessageFadeWidget
        firstIcon="icons8-today-48-derived"
        secondIcon="icons8-today-48"
        size={48}
        message="Challenge yourself with a new word every day."
      />
      <WotdPermissionRow state={state} version={version} />
      <Box sx={{ height: 6 }} />
    </Card>
  );
}

/** Asks for the permission anew on every rebuild; the last answer stays while a new one is on its way. */
function WotdPermissionRow({ state, version }: { state: WotdState; version: number }) {
  const [permission, setPermission] = useState<NotificationState | null>(null);
  useEffect(() => {
    // Each run has its own flag. If version 3 asked and version 4 asks before the answer is in,
    // the cleanup clears the flag of 3, and its late answer cannot overwrite that of 4. The same
    // flag drops an answer that arrives after unmounting.
    let live = true;
    // A failed reading is only logged: the previous answer stays, or null if there was none, which
    // is drawn as the gap.
    state.notifications.getPermission().then(
      answer => {
        if (live) setPermission(answer);
      },
      (error: unknown) => log.warning('reading the notification permission failed', error),
    );
    return () => {
      live = false;
    };
  }, [state, version]);
  return (
    <WotdPermissionContent
      permission={permission}
      refused={state.permissionRefused}
      onRequest={() => void state.requestNotifications()}
    />
  );
}

interface WotdPermissionContentProps {
  /** Null while the answer is pending. */
  readonly permission: NotificationState | null;
  readonly refused: boolean;
  readonly onRequest: () => void;
}

export function WotdPermissionContent({ permission, refused, onRequest }: WotdPermissionContentProps) {
  // Null, `allowed` and `denied` all end here with an empty strip. Only `unknown` goes on: to the
  // button while `refused` is false, to the hint about device settings once it is true.
  if (permission !== NotificationState.unknown) return <Box data-testid="wotd-permission-gap" sx={{ height: 14 }} />;
  if (!refused) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <Button variant="contained" onClick={onRequest}>
          Get notifications
        </Button>
      </Box>
    );
  }
  return (
    <Typography variant="bodyLarge" component="p" sx={{ color: 'error.main', textAlign: 'center', m: 0, px: '6px' }}>
      Manually enable notifications in device settings
    </Typography>
  );
}

/** The last row while older months may exist; once it comes into view it loads the next month. */
function WotdLoadMoreRow({ state, version }: { state: WotdState; version: number }) {
  const row = useRef<HTMLDivElement>(null);
  // Where the platform has no `IntersectionObserver`, the row counts as in view from the start, so
  // months load without any scrolling.
  const [inView, setInView] = useState(typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    const element = row.current;
    if (!element || typeof IntersectionObserver === 'undefined') return;
    // Rows just below the list's edge count as built, as in a lazily built list.
    const root = element.closest('[data-testid="wotd-list"]');
    // The margin stretches the list's visible area by 250px above and below: a row 200px under the
    // edge already counts, one 300px under it does not. Observing also reports the starting
    // position, so a row that is visible at once needs no scroll event.
    const observer = new IntersectionObserver(entries => setInView(entries.some(entry => entry.isIntersecting)), {
      root,
      rootMargin: '250px 0px',
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // Depends on `version` as well as `inView`. When a new month is too short to push the row out of
  // range, `inView` stays true and the observer has nothing to report; the new version is then
  // what runs this again for the next month. The `loading` check keeps a rerun from asking while a
  // load is still under way.
  useEffect(() => {
    if (inView && !state.loading) void state._loadMore();
  }, [inView, state, version]);
  return (
    <Box
      ref={row}
      data-testid="wotd-more"
      sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', py: 2 }}
    >
      <CircularProgress />
    </Box>
  );
}

interface WotdMonthWidgetProps {
  readonly month: YearMonth;
  /** Local midnight of the month's first day. */
  readonly firstDay: Date;
  /** In the catalog's order. */
  readonly pairs: readonly WotdPair[];
}

/** One month: its title, then its words in sections of 4. */
function WotdMonthWidget({ month, firstDay, pairs }: WotdMonthWidgetProps) {
  const padding = useCardPadding();
  return (
    <Card data-testid="wotd-month" data-month={month.id} sx={{ m: CardLayoutHelper.toCss(padding), p: '8px 16px' }}>
      <Typography variant="titleMedium" component="h2" sx={{ textAlign: 'center', m: 0, py: 1 }}>
        {formatMonthTitle(firstDay)}
      </Typography>
      {wotdSections(pairs).map((section, index) => (
        <WotdWordsList key={index} pairs={section} />
      ))}
    </Card>
  );
}

/** One section: a row per word, its day of the month before it; a tap opens the word. */
function WotdWordsList({ pairs }: { pairs: readonly WotdPair[] }) {
  // The day label comes from the catalog's `deviceWord`, while the text and the tap use the user's
  // `word`. The index in the key keeps keys distinct even if one word occurs twice in a section.
  return (
    <Box data-testid="wotd-section" component="ul" sx={{ listStyle: 'none', m: 0, py: '4px', px: 0 }}>
      {pairs.map((pair, index) => (
        <Box component="li" key={`${pair.word.id}-${index}`}>
          <ButtonBase
            data-word={pair.word.word}
            onClick={() => void RouteGenerator.navigateToWord(pair.word)}
            sx={{
              width: '100%',
              justifyContent: 'flex-start',
              textAlign: 'left',
              py: '6px',
              px: '4px',
              borderRadius: 1,
            }}
          >
            <Typography component="span">
              <Typography variant="bodySmall" component="span">
                {wotdDayLabel(pair.deviceWord.wotd)}
              </Typography>
              <Typography variant="bodyMedium" component="span">
                {pair.word.word}
              </Typography>
            </Typography>
          </ButtonBase>
        </Box>
      ))}
    </Box>
  );
}
