/*
 * Draws one list as a card whose heading and footer open the whole list and whose word rows open
 * the single word. Both kinds of navigation call refresh once the opened screen is left, so the
 * parent can reload words or names changed there. The card keeps no state: what it shows comes
 * from its props, and the parent must pass new ones to update it.
 */
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { WList } from '../../../library/model/wlist';
import type { Word } from '../../../library/model/word';
import { RouteGenerator } from '../../routing/route_generator';
import { CardLayoutHelper, useCardPadding } from '../../widgets/card_layout_helper';
import { listName, moreLabel } from './saved_lists_state';

interface WordsListWidgetProps {
  readonly list: WList;
  readonly words: readonly Word[];
  /** Called when a screen opened from this card is popped. */
  readonly refresh: () => void;
}

/**
 * One full-width tappable line of the card. Centred is used for the heading and the footer; the
 * word rows leave it out and align left.
 */
function Row({ onClick, children, centred }: { onClick: () => void; children: ReactNode; centred?: boolean }) {
  return (
    <ButtonBase
      onClick={onClick}
      sx={{
        display: 'flex',
        width: '100%',
        justifyContent: centred ? 'center' : 'flex-start',
        textAlign: centred ? 'center' : 'left',
        px: 2,
        py: 1.25,
      }}
    >
      {children}
    </ButtonBase>
  );
}

/** A list's card: its name, its first words, and the way to the whole list. */
export function WordsListWidget({ list, words, refresh }: WordsListWidgetProps) {
  const padding = useCardPadding();
  // Shared by the heading and the footer, so an empty list, whose footer reads "add words", still
  // offers two ways in.
  const openList = () => void RouteGenerator.navigateToWordList(list).then(refresh);
  const openWord = (word: Word) => void RouteGenerator.navigateToWord(word).then(refresh);
  return (
    <Card sx={{ m: CardLayoutHelper.toCss(padding), py: 1 }} data-testid="words-list-card" data-list-id={list.id}>
      <Row onClick={openList} centred>
        <Typography variant="titleMedium" component="h2" align="center" sx={{ m: 0 }}>
          {listName(list)}
        </Typography>
      </Row>
      {words.map(word => (
        <Row key={word.id} onClick={() => openWord(word)}>
          <Typography variant="bodyMedium" data-word={word.word}>
            {word.word}
          </Typography>
        </Row>
      ))}
      <Row onClick={openList} centred>
        <Typography variant="bodySmall" align="center">
          {moreLabel(words)}
        </Typography>
      </Row>
    </Card>
  );
}
