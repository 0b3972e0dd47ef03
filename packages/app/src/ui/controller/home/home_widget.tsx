import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useEffect, useState, type ReactNode } from 'react';
import { authenticationState } from '../../../library/api/authentication_service';
import { deviceWordsApi } from '../../../library/api/device_words_api';
import type { Word } from '../../../library/model/word';
import { Logger } from '../../../library/utilities/logging';
import { useRoute } from '../../routing/navigator';
import { rootNavBarGenerator } from '../../routing/root_nav_bar_generator';
import { RouteGenerator } from '../../routing/route_generator';
import { useServices } from '../../services_context';
import { CustomAppBar } from '../../widgets/custom_app_bar';
import { BadgeListCard } from '../goals/badge_list_card';
import { GoalProgressMinimalCard } from '../goals/goal_progress_card';
import { _ExploreWordListCard, _OfflineCard, _WelcomeCard, _WordListCard, LoginCard, RatingsCard } from './home_cards';
import { _HomeModel, homeCards, HomeState, type HomeCard, type HomeHost } from './home_model';
import { _MonthSummaryCard } from '../goals/month_summary_card';
import { CenteredSpinner } from '../common/screen_loading';
import { SearchResultsDelegate, showSearch } from './search_results';
import { useListenable, useRedraw } from '../../widgets/listenable';
import { ReviewHomeCard } from '../review/review_home_card';

const log = new Logger('Home');

/** Wait after the first frame before asking for a goal and badge synchronisation. */
const syncDelay = 2000;
/** While the offline card shows, how often the catalog is asked whether it answers again. */
const onlineProbeMs = 5000;

interface HomeProps {
  /** Local time of the build; the clock unless given. */
  now?: () => Date;
  /** The first model, for a view rendered without effects. */
  initialModel?: _HomeModel;
}

/** The first tab: cards from the user's history and the way into word search. */
export function Home({ now = () => new Date(), initialModel }: HomeProps = {}) {
  const services = useServices();
  const scope = useRoute();
  const auth = services.get(authenticationState);
  const [rebuild, builds] = useRedraw();
  // Every sign-in or sign-out builds the screen again.
  const user = useListenable(auth, () => auth.user);
  const [model, setModel] = useState<_HomeModel | null>(initialModel ?? null);

  const [state] = useState(() => {
    const host: HomeHost = {
      rebuild,
      now,
      openSearch: query => {
        const navigator = scope?.navigator ?? RouteGenerator.navigatorKey.current;
        if (!navigator) return Promise.reject(new Error('The search page needs the navigator'));
        return showSearch(navigator, new SearchResultsDelegate(), query);
      },
      navigateToWord: word => RouteGenerator.navigateToWord(word),
    };
    return new HomeState(services, host);
  });

  // A goal set on the progress screen, a level-up or another device's change shows at once. The
  // figures are read again whenever the shown ones are older than the last change (a full load
  // that started before it included).
  const goals = useListenable(state.gamification, () => state.gamification.version);
  const stale = model !== null && model.goalsVersion !== goals;
  useEffect(() => {
    if (!stale) return;
    let live = true;
    state._reloadGoals().then(
      update => {
        if (live) setModel(shown => (shown === null ? shown : update(shown)));
      },
      (error: unknown) => log.severe('loading the goals failed', error),
    );
    return () => {
      live = false;
    };
  }, [state, goals, stale]);

  // Not cancelled when the page goes: a tab change within the delay still brings the sync, which
  // the goals service keeps two hours apart anyway.
  useEffect(() => void setTimeout(() => state.maybeSyncData(), syncDelay), [state]);

  useEffect(() => {
    let live = true;
    state._loadModel(auth).then(
      loaded => {
        if (live) setModel(loaded);
      },
      (error: unknown) => log.severe('loading the home screen failed', error),
    );
    return () => {
      live = false;
    };
  }, [state, auth, user, builds]);

  // A stopped server sends no "online" event: a light probe finds it back, and the screen rebuilds.
  const offline = model !== null && !model.online;
  useEffect(() => {
    if (!offline) return;
    let probing = false;
    const probe = () => {
      if (probing) return;
      probing = true;
      services
        .get(deviceWordsApi)
        .fetchWotd()
        .then(rebuild, () => undefined)
        .finally(() => (probing = false));
    };
    const timer = setInterval(probe, onlineProbeMs);
    globalThis.addEventListener?.('online', probe);
    return () => {
      clearInterval(timer);
      globalThis.removeEventListener?.('online', probe);
    };
  }, [offline, services, rebuild]);

  const search = (
    <IconButton
      aria-label="Search"
      onClick={() => void state._onSearchPressed().catch((error: unknown) => log.severe('search failed', error))}
    >
      <SearchIcon />
    </IconButton>
  );

  return (
    <Box data-screen="Home" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <CustomAppBar
        preferredSize={{ height: 60 }}
        automaticallyImplyLeading={false}
        title="Lexivor"
        actions={[search]}
      />
      {model === null ? (
        <CenteredSpinner />
      ) : (
        <Box sx={{ flex: 1, overflowY: 'auto', minHeight: 0 }} data-testid="home-cards">
          {withReviewCard(
            homeCards(model, state._showLogin(auth, model.loginLater), now()),
            card => (
              <HomeCardView key={card.kind} card={card} state={state} />
            ),
            <ReviewHomeCard key="review" build={builds} onReturn={() => state._refresh()} />,
          )}
        </Box>
      )}
      {services.get(rootNavBarGenerator).createRootBottomNavigationBar('/')}
    </Box>
  );
}

/** Cards of orders 7 and after; the review card goes before them, so none of orders 1 to 6 moves. */
const AFTER_REVIEW: ReadonlySet<HomeCard['kind']> = new Set(['explore', 'recent', 'update']);

function withReviewCard(
  cards: readonly HomeCard[],
  view: (card: HomeCard) => ReactNode,
  review: ReactNode,
): ReactNode[] {
  const at = cards.findIndex(card => AFTER_REVIEW.has(card.kind));
  const index = at === -1 ? cards.length : at;
  return [...cards.slice(0, index).map(view), review, ...cards.slice(index).map(view)];
}

function HomeCardView({ card, state }: { card: HomeCard; state: HomeState }): ReactNode {
  const refresh = () => state._refresh();
  const openThenRefresh = (word: Word) => void state._openWord(word, refresh);
  switch (card.kind) {
    case 'login':
      return <LoginCard onLater={() => void state._loginLater()} />;
    case 'ratings':
      return (
        <RatingsCard
          onRate={() => void state._showRatingsAction()}
          onFeedback={() => void state._showFeedbackAction()}
          onLater={() => void state._ratingsLaterAction()}
        />
      );
    case 'welcome':
      return <_WelcomeCard />;
    case 'offline':
      return <_OfflineCard />;
    case 'wotd':
    case 'recent':
      return <_WordListCard title={card.title} words={card.words} onOpenWord={openThenRefresh} />;
    case 'update':
      return (
        <_WordListCard title={card.title} words={card.words} message={card.message} onOpenWord={openThenRefresh} />
      );
    case 'prize':
      return <BadgeListCard title={card.title} badges={[card.badge]} showMore={false} />;
    case 'summary':
      return <_MonthSummaryCard title={card.title} stats={card.stats} />;
    case 'goal':
      return <GoalProgressMinimalCard stats={card.stats} />;
    case 'explore':
      return (
        <_ExploreWordListCard
          title="Explore"
          words={card.words}
          onShuffle={refresh}
          onOpenWord={word => void state._openWord(word, () => state._refresh({ exploreWords: card.words }))}
        />
      );
  }
}
