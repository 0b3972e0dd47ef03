import ArrowBack from '@mui/icons-material/ArrowBack';
import Home from '@mui/icons-material/Home';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import { useTheme } from '@mui/material/styles';
import { AppTooltip } from '../../widgets/app_tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useRef, useState } from 'react';
import { PageMissingError } from '../../../library/api/wiktionary_api';
import type { Word } from '../../../library/model/word';
import { RouteGenerator } from '../../routing/route_generator';
import { useNavigator } from '../../routing/navigator';
import { useServices } from '../../services_context';
import { AnimatedMessageFadeWidget } from '../../widgets/animated_message_fade_widget';
import { CustomAppBar } from '../../widgets/custom_app_bar';
import { IconCreator } from '../../widgets/icon_creator';
import { ToolbarItem } from '../../widgets/toolbar_item';
import { ToolbarMoreMenu } from '../../widgets/toolbar_more_menu';
import { useLoginUser } from '../account/login_user_hook';
import { CenteredSpinner } from '../common/screen_loading';
import { loadWordPageFonts } from './word_page_fonts';
import { WordPageFrame, useWordPageLook } from './word_page_frame';
import type { _RenderData } from './word_render_content';
import { WordSaveWidget } from './word_save_widget';
import { LoadFailure, NEEDS_INTERNET_TEXT } from './load_failure_view';
import { isNetworkFailure } from '../common/load_failure';
import type { ListSaveModel } from './list_save_model';
import { _WordScreenLoadedState, type LoadedScreenHost } from './word_screen_loaded_state';
import { WordScreenState } from './word_screen_state';
import { useRedraw } from '../../widgets/listenable';
import { CentredColumn } from '../../widgets/centred_column';

/** Wiktionary has no page for the word: say so, and lead back to the search. */
function NoPageYet({ word, isRoot }: WordScreenProps) {
  const navigator = useNavigator();
  const back = () => (isRoot ? RouteGenerator.navigateNamedPathReplace('/') : navigator.popToDepth(0));
  return (
    <CentredColumn testId="word-no-page">
      <AnimatedMessageFadeWidget
        firstIcon="icons8-dictionary-96"
        secondIcon="icons8-nothing-found-96"
        size={96}
        message={`Wiktionary has no page for "${word.word}" yet.`}
      />
      <Button variant="contained" onClick={back}>
        Back to search
      </Button>
    </CentredColumn>
  );
}

type Load<T> =
  | { readonly state: 'loading' }
  | { readonly state: 'failed'; readonly error: unknown }
  | { readonly state: 'done'; readonly value: T; readonly serial: number };

const LOADING = { state: 'loading' } as const;

export interface WordScreenProps {
  readonly word: Word;
  /** The app was opened for this word: the screen is the first page ("/wordFakeRoot"). */
  readonly isRoot: boolean;
}

/** One word's page: loads it, then shows the document and its actions. */
export function WordScreen({ word, isRoot }: WordScreenProps) {
  const services = useServices();
  const [state] = useState(() => new WordScreenState(services));
  // Tagged with its word: a load of another word shows as loading until this word's arrives.
  const [tagged, setLoad] = useState<{ readonly word: Word; readonly load: Load<_RenderData> } | null>(null);
  const load: Load<_RenderData> = tagged?.word === word ? tagged.load : LOADING;
  // Each finished load gets a loaded page of its own (its controller holds that load's content).
  const loads = useRef(0);
  // "Try Again", or the network coming back, loads the word once more.
  const [attempt, setAttempt] = useState(0);
  const retry = () => {
    setLoad(null);
    setAttempt(n => n + 1);
  };
  const offline = load.state === 'failed' && isNetworkFailure(load.error);

  useEffect(() => {
    if (!offline || typeof window === 'undefined') return;
    const again = () => setAttempt(n => n + 1);
    window.addEventListener('online', again);
    return () => window.removeEventListener('online', again);
  }, [offline]);

  useEffect(() => {
    let live = true;
    // The fonts the document embeds arrive beside the first page and stay for the next.
    Promise.all([state._loadWordDefinition(word), loadWordPageFonts()]).then(
      ([value]) => live && setLoad({ word, load: { state: 'done', value, serial: ++loads.current } }),
      (error: unknown) => {
        if (error instanceof PageMissingError) state.log.info(`No page for ${word.word}`);
        else state.log.severe(`Loading ${word.word} failed`, error);
        if (live) setLoad({ word, load: { state: 'failed', error } });
      },
    );
    return () => {
      live = false;
    };
  }, [state, word, attempt]);

  return (
    <Box
      data-screen="WordScreen"
      data-word={word.word}
      sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}
    >
      <WordTopAppBar word={word} isRoot={isRoot} />
      {load.state === 'loading' && <CenteredSpinner />}
      {load.state === 'failed' &&
        (load.error instanceof PageMissingError ? (
          <NoPageYet word={word} isRoot={isRoot} />
        ) : (
          <LoadFailure error={load.error} offlineDetail={NEEDS_INTERNET_TEXT} onRetry={retry} />
        ))}
      {load.state === 'done' && <_WordScreenLoaded key={load.serial} word={word} data={load.value} />}
    </Box>
  );
}

/** `_makeTopAppBar`: the word as title; a first page also gets a way back that leads home. */
function WordTopAppBar({ word, isRoot }: WordScreenProps) {
  const navigator = useNavigator();
  const home = () => RouteGenerator.navigateNamedPathReplace('/');
  const _navigateHome = () => navigator.popToDepth(0);
  const homeButton = (
    <AppTooltip title="Home">
      <IconButton aria-label="Home" onClick={isRoot ? home : _navigateHome}>
        <Home />
      </IconButton>
    </AppTooltip>
  );
  const backButton = isRoot ? (
    <AppTooltip title="Back">
      <IconButton aria-label="Back" onClick={home}>
        <ArrowBack />
      </IconButton>
    </AppTooltip>
  ) : undefined;
  return (
    <CustomAppBar
      preferredSize={{ height: 60 }}
      automaticallyImplyLeading={false}
      leading={backButton}
      title={word.word}
      actions={[homeButton]}
    />
  );
}

interface SaveDialogRequest {
  readonly word: Word;
  readonly loader: (word: Word) => Promise<ListSaveModel>;
  readonly close: () => void;
}

/** The loaded page: the document in its frame, a divider and the action bar. */
// Named without the underscore inside, so the hooks rule sees a component.
const _WordScreenLoaded = function WordScreenLoaded({ word, data }: { word: Word; data: _RenderData }) {
  const services = useServices();
  const theme = useTheme();
  const look = useWordPageLook();
  const mounted = useRef(true);
  const [rebuild, version] = useRedraw();
  const [snack, setSnack] = useState<{ text: string; key: number } | null>(null);
  const [helpSheet, setHelpSheet] = useState(false);
  const [saveDialog, setSaveDialog] = useState<SaveDialogRequest | null>(null);

  const [controller] = useState(() => {
    const host: LoadedScreenHost = {
      isMounted: () => mounted.current,
      rebuild,
      showSnackBar: text => setSnack({ text, key: Date.now() + Math.random() }),
      showLevelUpHelpSheet: () => setHelpSheet(true),
      showSaveDialog: (dialogWord, loader) =>
        new Promise<void>(resolve =>
          setSaveDialog({
            word: dialogWord,
            loader,
            close: () => {
              setSaveDialog(null);
              resolve();
            },
          }),
        ),
    };
    return new _WordScreenLoadedState(services, word, data, host);
  });

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      controller.dispose();
    };
  }, [controller]);

  // Once per loaded page, after its first frame (marked only when it runs, so a remount that
  // cancels the frame still counts the view).
  const counted = useRef(false);
  useEffect(() => {
    if (counted.current) return;
    const frame = requestAnimationFrame(() => {
      counted.current = true;
      controller
        ._showLevelUpHelpSheet()
        .catch((error: unknown) => controller.log.severe('Counting the word view failed', error));
    });
    return () => cancelAnimationFrame(frame);
  }, [controller]);

  // Written again when the look changes, not on every bar rebuild: reloading the frame would
  // throw the reader back to the top of the page after each tap on the bar.
  const page = useMemo((): { html: string } | { error: unknown } => {
    try {
      return { html: controller._asHtml(look) };
    } catch (error) {
      controller.log.severe('Writing the word page failed', error);
      return { error };
    }
  }, [controller, look]);

  const background = theme.palette.background.default;
  return (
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
      {'error' in page ? (
        <LoadFailure error={page.error} />
      ) : (
        <>
          {/* First in the document, last on screen: Tab reaches the actions before the page's links. */}
          <BottomActionsBar controller={controller} version={version} />
          <Divider sx={{ height: '1px', order: 1 }} />
          <Box sx={{ flex: 1, minHeight: 0, order: 0 }}>
            <WordPageFrame
              html={page.html}
              title={`Definition of ${word.word}`}
              background={background}
              onNavigate={address => void controller._handleNavigation(address)}
            />
          </Box>
        </>
      )}
      <Snackbar
        key={snack?.key}
        open={snack !== null}
        message={snack?.text}
        autoHideDuration={3000}
        // Above the action bar, which stays in reach while the message shows.
        sx={{ bottom: { xs: 88, sm: 88 } }}
        onClose={(_, reason) => reason !== 'clickaway' && setSnack(null)}
      />
      <Drawer anchor="bottom" open={helpSheet} onClose={() => setHelpSheet(false)}>
        <_LevelUpHelpSheet onClose={() => setHelpSheet(false)} />
      </Drawer>
      {saveDialog && (
        <WordSaveWidget word={saveDialog.word} modelLoader={saveDialog.loader} onClose={saveDialog.close} />
      )}
    </Box>
  );
};

/** `_createBottomActionsBar`: save, level up, share and, while signed in, more. */
function BottomActionsBar({ controller, version }: { controller: _WordScreenLoadedState; version: number }) {
  const user = useLoginUser();
  const word = controller.word;
  const [saved, setSaved] = useState<boolean | null>(null);
  const [levelledUp, setLevelledUp] = useState<boolean | null>(null);

  useEffect(() => {
    let live = true;
    controller._loadWordSaved(word).then(
      value => live && setSaved(value),
      (error: unknown) => controller.log.severe('Loading the saved state failed', error),
    );
    controller._loadWordLevelUp(word).then(
      value => {
        if (!live) return;
        setLevelledUp(value);
        if (!value) void controller._initiateAutoLevelUp();
      },
      (error: unknown) => controller.log.severe('Loading the level-up state failed', error),
    );
    return () => {
      live = false;
    };
  }, [controller, word, version]);

  const report = (error: unknown) => controller.log.severe('The action failed', error);
  return (
    <Box
      component="nav"
      aria-label="Word actions"
      sx={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'center', flex: 'none', order: 2 }}
    >
      <ToolbarItem
        iconName={saved ? 'icons8-bookmark-96' : 'icons8-bookmark-96-derived'}
        label="Save"
        onPressed={() => void controller._toggleSaveAction().catch(report)}
      />
      <ToolbarItem
        iconName={levelledUp ? 'icons8-slide-up-96' : 'icons8-slide-up-96-empty'}
        label="Level up"
        onPressed={() => void controller._toggleLevelUpAction(levelledUp === true).catch(report)}
      />
      <ToolbarItem
        iconName="icons8-share"
        label="Share"
        onPressed={() => void controller._toggleShareAction().catch(report)}
      />
      {user !== null && (
        <ToolbarMoreMenu
          entries={[
            {
              value: 'issue',
              iconName: 'icons8-close-96',
              label: 'Report Issue',
              onSelected: () => void controller._issueAction().catch(report),
            },
          ]}
        />
      )}
    </Box>
  );
}

// Components named with a leading underscore are defined under a capitalised name, so the hooks
// rule checks them.
/** Shown once, on the second word page ever opened. */
const _LevelUpHelpSheet = function LevelUpHelpSheet({ onClose }: { onClose: () => void }) {
  return (
    <Box
      role="dialog"
      aria-label="Level up"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, p: 3 }}
    >
      <Typography variant="titleLarge">Level up</Typography>
      {IconCreator.get('icons8-slide-up-96', 48)}
      <Typography variant="bodyLarge" sx={{ whiteSpace: 'pre-line', textAlign: 'center' }}>
        {'Level up words are words that you have learnt.\nYou can get a monthly prize by leveling up words.'}
      </Typography>
      <Button variant="contained" onClick={onClose}>
        Ok
      </Button>
    </Box>
  );
};
