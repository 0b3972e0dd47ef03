/*
 * Draws the bottom bar of the root screens and keeps the flag behind its red dot. A signal from
 * the events stream makes the generator read the pending events again, and a flip of the flag goes
 * out through its change stream, which redraws the bars that listen. Taps take the other way: the
 * bar hands the tab's index to the generator, which passes it to the navigation callback. Tab
 * positions therefore have to agree between the tab list here, the root routes and that callback.
 */
import BookmarkBorder from '@mui/icons-material/BookmarkBorder';
import PersonOutline from '@mui/icons-material/PersonOutlined';
import Search from '@mui/icons-material/Search';
import CalendarToday from '@mui/icons-material/CalendarToday';
import { red } from '@mui/material/colors';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import type { ReactElement, ReactNode } from 'react';
import { eventsApi } from '../../library/api/events_api';
import { defineService } from '../../library/services';
import { Logger } from '../../library/utilities/logging';
import { ChangeStream } from '../../library/utilities/stream';
import { useListenable } from '../widgets/listenable';
import { ROOT_ROUTES, RouteGenerator } from './route_generator';

interface RootTab {
  /**
   * Also serves as the React key and the data-tab attribute, so it has to be unique among the
   * tabs.
   */
  readonly route: string;
  readonly label: string;
  readonly icon: ReactNode;
}

/** The four root screens, index 0 to 3. */
export const ROOT_TABS: readonly RootTab[] = [
  { route: '/', label: 'Search', icon: <Search /> },
  { route: '/wotd', label: 'Wotd', icon: <CalendarToday /> },
  { route: '/saved', label: 'Saved', icon: <BookmarkBorder /> },
  { route: '/me', label: 'Me', icon: <PersonOutline /> },
];

/** What the bar needs of the events service. */
interface PendingEventsSource {
  /**
   * The signal carries no data; it only prompts a new read.
   */
  getEventsStream(): { listen(listener: () => void): () => void };
  /**
   * Only the length of the answer is used, so the items can stay unknown.
   */
  getPendingEvents(): Promise<readonly unknown[]>;
}

/** Builds the bottom bar of the root screens and marks "Me" while events are pending. */
export class RootNavBarGenerator {
  private static readonly log = new Logger('RootNavBarGenerator');
  /**
   * The answer of the last accepted read; false until a read has found events.
   */
  private pending = false;
  private readonly changes = new ChangeStream<boolean>(true);
  /**
   * Counts the reads started, so its value is also the number of the latest one.
   */
  private reads = 0;

  constructor(
    private readonly events: PendingEventsSource,
    private readonly onTab: (index: number) => void = index => RouteGenerator.navigateToRootByIndex(index),
  ) {
    // The cancellation is dropped, so the generator does not stop listening by itself. The promise
    // is discarded too, which is why refresh has to catch a failed read.
    events.getEventsStream().listen(() => void this.refresh());
  }

  get hasPendingEvents(): boolean {
    return this.pending;
  }

  /** Calls `listener` after each change of `hasPendingEvents`; returns the cancellation. */
  listen(listener: (hasPendingEvents: boolean) => void): () => void {
    return this.changes.listen(listener);
  }

  /**
   * The element subscribes to this generator itself, so the dot can change without the caller
   * building a new bar.
   */
  createRootBottomNavigationBar(routeName: string): ReactElement {
    return <RootBottomNavigationBar generator={this} routeName={routeName} />;
  }

  selectTab(index: number): void {
    this.onTab(index);
  }

  private async refresh(): Promise<void> {
    // Events can come close together; only the answer to the latest read counts.
    const read = ++this.reads;
    try {
      const pending = await this.events.getPendingEvents();
      // If reads 1 and 2 overlap, `reads` is 2 when read 1 resumes, so its answer is dropped
      // whichever finishes first.
      if (read !== this.reads) return;
      const has = pending.length > 0;
      // Going from two pending events to one leaves `has` true, so nobody is told.
      if (has !== this.pending) {
        // Set before the announcement, so a listener that reads hasPendingEvents gets the new
        // value.
        this.pending = has;
        this.changes.add(has);
      }
    } catch (error) {
      // A failed read leaves the flag as it was; the next signal tries again.
      RootNavBarGenerator.log.severe('reading the pending events failed', error);
    }
  }
}

export const rootNavBarGenerator = defineService('RootNavBarGenerator', s => new RootNavBarGenerator(s.get(eventsApi)));

// Grey labels of the other tabs; on white the grey is deepened to reach 4.5:1.
const UNSELECTED = '#9e9e9e';
const UNSELECTED_ON_LIGHT = '#6b6b6b';

function RootBottomNavigationBar({ generator, routeName }: { generator: RootNavBarGenerator; routeName: string }) {
  const hasPendingEvents = useListenable(generator, () => generator.hasPendingEvents);
  // A name outside the four roots selects no tab.
  const selected = ROOT_ROUTES.indexOf(routeName);
  // `selected` counts in ROOT_ROUTES while the buttons count in ROOT_TABS, so both must keep the
  // same order. "/word" gives -1, which is no button's value. The dot also goes by position, index
  // 3 being "Me".
  return (
    <Paper component="nav" square elevation={8} aria-label="Main">
      <BottomNavigation
        showLabels
        value={selected}
        onChange={(_event, index: number) => generator.selectTab(index)}
        sx={theme => ({
          '& .MuiBottomNavigationAction-root:not(.Mui-selected)': {
            color: theme.palette.mode === 'light' ? UNSELECTED_ON_LIGHT : UNSELECTED,
          },
        })}
      >
        {ROOT_TABS.map((tab, index) => (
          <BottomNavigationAction
            key={tab.route}
            value={index}
            label={tab.label}
            data-tab={tab.route}
            icon={index === 3 && hasPendingEvents ? <WithRedDot>{tab.icon}</WithRedDot> : tab.icon}
          />
        ))}
      </BottomNavigation>
    </Paper>
  );
}

/**
 * The inline-flex wrapper shrinks to the icon and is the dot's positioning parent, so the dot sits
 * in the icon's corner rather than the button's.
 */
function WithRedDot({ children }: { children: ReactNode }) {
  return (
    <Box component="span" sx={{ position: 'relative', display: 'inline-flex' }}>
      {children}
      <Box
        component="span"
        data-testid="pending-events-dot"
        aria-label="New"
        sx={{ position: 'absolute', top: 0, right: 0, width: 8, height: 8, borderRadius: '50%', bgcolor: red.A200 }}
      />
    </Box>
  );
}
