import Card from '@mui/material/Card';
import type { ReactNode } from 'react';
import { CardLayoutHelper, useCardPadding } from './card_layout_helper';

/** The one card of a screen that asks or tells one thing (account, deleting a list): its content centred. */
export function ScreenCard({ children }: { children: ReactNode }) {
  const padding = useCardPadding();
  return (
    <Card
      sx={{
        m: CardLayoutHelper.toCss(padding),
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2,
      }}
    >
      {children}
    </Card>
  );
}
