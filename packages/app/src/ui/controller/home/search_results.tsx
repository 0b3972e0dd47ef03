import ArrowBack from '@mui/icons-material/ArrowBack';
import ClearIcon from '@mui/icons-material/Clear';
import MenuIcon from '@mui/icons-material/Menu';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import ListItemButton from '@mui/material/ListItemButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { deviceWordsApi } from '../../../library/api/device_words_api';
import { userDataApi } from '../../../library/api/user_data_api';
import { Word } from '../../../library/model/word';
import { Logger } from '../../../library/utilities/logging';
import { MaterialPageRoute, useRoute, type NavigatorState } from '../../routing/navigator';
import { useServices } from '../../services_context';
import { AnimatedMessageFadeWidget } from '../../widgets/animated_message_fade_widget';
import type { SearchResultPair } from './home_model';
import { SearchPagingController, type SearchSources } from './search_paging';
import { isNetworkFailure, NETWORK_FAILURE_TEXT } from '../common/load_failure';
import { useListenable, ValueSlot } from '../../widgets/listenable';

const log = new Logger('SearchResults');

/** What the delegate's parts get from the open search page. */
interface SearchPageContext {
  readonly query: string;
  setQuery(query: string): void;
  /** Closes the page with its result. */
  close(result: SearchResultPair): void;
  /** 0 while the page comes in, 1 once it is in. */
  readonly transition: number;
  /** The body's answer to Enter (or the keyboard's Search key); the last one registered counts. */
  onSubmit(handler: (() => void) | null): void;
}

/** Runs the full-screen search page: its leading button, its one action and its body. */
export class SearchResultsDelegate {
  buildLeading(context: SearchPageContext): ReactNode {
    return (
      <IconButton aria-label="Back" onClick={() => context.close({ query: null, item: Word.voidWord })}>
        <MenuToBackIcon progress={context.transition} />
      </IconButton>
    );
  }

  buildActions(context: SearchPageContext): ReactNode[] {
    return [
      <IconButton key="clear" aria-label="Clear" onClick={() => context.setQuery('')}>
        <ClearIcon />
      </IconButton>,
    ];
  }

  buildSuggestions(context: SearchPageContext): ReactNode {
    return this.body(context);
  }

  buildResults(context: SearchPageContext): ReactNode {
    return this.body(context);
  }

  /** Results follow every change of the query; blank queries show nothing and ask nothing. */
  private body(context: SearchPageContext): ReactNode {
    const term = context.query.trim();
    if (term === '') return <Box sx={{ flex: 1 }} data-testid="search-empty" />;
    return (
      <SearchResults
        term={term}
        onSelected={(page, word) => page.close({ query: term, item: word })}
        context={context}
      />
    );
  }
}

/** The animated menu-to-back-arrow icon, turned by the page's entrance. */
function MenuToBackIcon({ progress }: { progress: number }) {
  const layer = (opacity: number, turn: number) =>
    ({
      position: 'absolute',
      inset: 0,
      display: 'flex',
      opacity,
      transform: `rotate(${turn}deg)`,
      transition: 'opacity 300ms ease-in-out, transform 300ms ease-in-out',
    }) as const;
  return (
    <span style={{ position: 'relative', display: 'inline-block', width: 24, height: 24 }} data-progress={progress}>
      <span style={layer(1 - progress, progress * 180)}>
        <MenuIcon />
      </span>
      <span style={layer(progress, (progress - 1) * 180)}>
        <ArrowBack />
      </span>
    </span>
  );
}

interface SearchPageProps {
  delegate: SearchResultsDelegate;
  initialQuery: string;
  /** Closes the page; the page's own navigator unless given. */
  onClose?: (result: SearchResultPair) => void;
}

/** The full-screen search page: a query field over the delegate's body. */
export function SearchPage({ delegate, initialQuery, onClose }: SearchPageProps) {
  const scope = useRoute();
  const [query, setQuery] = useState(initialQuery);
  const [showResults, setShowResults] = useState(false);
  const [transition, setTransition] = useState(0);
  // Kept in state: the page context that reaches it is built while rendering.
  const [input, setInput] = useState<HTMLInputElement | null>(null);
  // A slot, not a ref: the page context that fills it is built while rendering.
  const [submit] = useState(() => new ValueSlot<(() => void) | null>(null));

  useEffect(() => {
    const frame = requestAnimationFrame(() => setTransition(1));
    return () => cancelAnimationFrame(frame);
  }, []);

  const close = useCallback(
    (result: SearchResultPair) => {
      if (onClose) onClose(result);
      else if (scope?.isCurrent) scope.navigator.pop(result);
    },
    [onClose, scope],
  );

  const context: SearchPageContext = {
    query,
    setQuery: next => {
      setQuery(next);
      setShowResults(false);
      input?.focus();
    },
    close,
    transition,
    onSubmit: handler => {
      submit.set(handler);
    },
  };

  return (
    <Box data-screen="SearchResults" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" elevation={4}>
        <Toolbar disableGutters sx={{ minHeight: 60, height: 60, px: '8px', gap: '8px' }}>
          {delegate.buildLeading(context)}
          <InputBase
            inputRef={setInput}
            // eslint-disable-next-line jsx-a11y/no-autofocus -- the search page's only field, opened to type into
            autoFocus
            value={query}
            placeholder="Search"
            onChange={event => {
              setQuery(event.target.value);
              setShowResults(false);
            }}
            onKeyDown={event => {
              if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
              event.preventDefault();
              setShowResults(true);
              submit.value?.();
            }}
            inputProps={{
              'aria-label': 'Search',
              enterKeyHint: 'search',
              autoCapitalize: 'none',
              autoCorrect: 'off',
              spellCheck: false,
            }}
            sx={{ flex: 1, color: 'inherit', fontSize: 18 }}
          />
          {delegate.buildActions(context)}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        {showResults ? delegate.buildResults(context) : delegate.buildSuggestions(context)}
      </Box>
    </Box>
  );
}

/** Opens the search page above the current page; undefined when it is left with the system back action. */
export function showSearch(
  navigator: NavigatorState,
  delegate: SearchResultsDelegate,
  query: string,
): Promise<SearchResultPair | undefined> {
  return navigator.push(
    new MaterialPageRoute<SearchResultPair>(null, () => <SearchPage delegate={delegate} initialQuery={query} />),
  );
}

interface SearchResultsProps {
  term: string;
  /** Called with the page and the tapped word. */
  onSelected: (context: SearchPageContext, word: Word) => void;
  context: SearchPageContext;
  /** Where pages come from; the catalog and the user's words unless given. */
  sources?: SearchSources;
}

/** How close to the end, in pixels, the next page is asked for. */
const prefetchDistance = 400;

/** The catalog's matches for `term`, page by page; a new term starts again at offset 0. */
function SearchResults({ term, onSelected, context, sources }: SearchResultsProps) {
  const services = useServices();
  // The list of the current term, made for the mounted view: a remount gets a live one.
  const [slot] = useState(() => new ValueSlot<SearchPagingController | null>(null));
  const controller = useListenable(slot, () => slot.value);
  const scroller = useRef<HTMLDivElement>(null);
  const end = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const deviceWords = services.get(deviceWordsApi);
    const userData = services.get(userDataApi);
    const made = new SearchPagingController(
      term,
      sources ?? {
        search: (t, offset) => deviceWords.searchOrOffline(t, offset),
        findOrCreateWord: entry => userData.findOrCreateWord(entry),
      },
    );
    slot.set(made);
    void made.fetchNext();
    return () => made.dispose();
  }, [term, services, sources, slot]);

  const snapshot = useListenable(controller, () => controller?.state ?? null);
  // Until the new term's list is made, the old term's rows are not shown under it.
  const state = controller?.term === term ? snapshot : null;

  // Asks for the next page while the end of the list is in view.
  const fetchIfNearEnd = useCallback(() => {
    const box = scroller.current;
    const mark = end.current;
    if (!controller || !box || !mark) return;
    if (mark.getBoundingClientRect().top - box.getBoundingClientRect().bottom < prefetchDistance)
      controller.fetchNext();
  }, [controller]);

  useEffect(() => {
    if (state && state.started && !state.loading) fetchIfNearEnd();
  }, [state, fetchIfNearEnd]);

  // Enter opens the exact match, else the first result; before the first page it waits for it.
  const submitted = useRef(false);
  const choose = useCallback(() => {
    const items = state?.items ?? [];
    if (items.length === 0) return false;
    const lower = term.toLowerCase();
    const pick = items.find(w => w.word === term) ?? items.find(w => w.word.toLowerCase() === lower) ?? items[0];
    onSelected(context, pick);
    return true;
  }, [state?.items, term, onSelected, context]);
  useEffect(() => {
    context.onSubmit(() => {
      submitted.current = !choose();
    });
  }, [context, choose]);
  useEffect(() => {
    if (submitted.current && choose()) submitted.current = false;
  }, [choose]);
  useEffect(() => {
    submitted.current = false;
  }, [term]);

  useEffect(() => {
    if (state?.error) log.warning(`search for "${term}" failed`, state.error);
  }, [state?.error, term]);

  let content: ReactNode;
  if (!state || (!state.started && state.error === null)) {
    content = (
      <Centre>
        <CircularProgress />
      </Centre>
    );
  } else if (state.items.length === 0 && state.error !== null) {
    content = isNetworkFailure(state.error) ? (
      <Box
        data-testid="search-offline"
        sx={{
          minHeight: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          py: 4,
        }}
      >
        <AnimatedMessageFadeWidget
          firstIcon="icons8-cloud-checked-96"
          secondIcon="icons8-cloud-cross-96"
          size={96}
          message={NETWORK_FAILURE_TEXT}
        />
        <Button onClick={() => controller?.retry()}>Try Again</Button>
      </Box>
    ) : (
      <ErrorIndicator onRetry={() => controller?.retry()} />
    );
  } else if (state.items.length === 0 && state.nextKey === null) {
    content = (
      <Box
        data-testid="search-nothing"
        sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'center' }}
      >
        <AnimatedMessageFadeWidget
          firstIcon="icons8-nothing-found-96-derivative"
          secondIcon="icons8-nothing-found-96"
          size={96}
          message={'How embarrassing!\nWe could not find this word or book'}
        />
      </Box>
    );
  } else {
    content = (
      <>
        {state.items.map((word, index) => (
          <ListItemButton
            key={`${word.id}-${index}`}
            data-word={word.word}
            onClick={() => onSelected(context, word)}
            sx={{ py: 1.25 }}
          >
            <Typography variant="bodyMedium">{word.word}</Typography>
          </ListItemButton>
        ))}
        {state.error !== null ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
            <Button onClick={() => controller?.retry()}>Try Again</Button>
          </Box>
        ) : (
          state.nextKey !== null && (
            <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }} data-testid="search-more">
              <CircularProgress size={28} />
            </Box>
          )
        )}
      </>
    );
  }

  return (
    <Box
      ref={scroller}
      data-testid="search-results"
      data-term={term}
      onScroll={fetchIfNearEnd}
      sx={{ flex: 1, minHeight: 0, overflowY: 'scroll' }}
    >
      {content}
      <div ref={end} />
    </Box>
  );
}

function Centre({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', py: 4 }}>{children}</Box>;
}

function ErrorIndicator({ onRetry }: { onRetry: () => void }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, p: 4, textAlign: 'center' }}>
      <Typography variant="titleMedium">Something went wrong</Typography>
      <Typography variant="bodyLarge">The application has encountered an unknown error.</Typography>
      <Typography variant="bodyLarge">Please try again later.</Typography>
      <Button onClick={onRetry}>Try Again</Button>
    </Box>
  );
}
