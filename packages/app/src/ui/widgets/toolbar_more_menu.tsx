import Box from '@mui/material/Box';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useState } from 'react';
import { ToolbarItem } from './toolbar_item';
import { ToolbarMenuItem } from './toolbar_menu_item';

export interface MoreMenuEntry {
  /** The entry's `data-value`, by which tests and analytics tell entries apart. */
  readonly value: string;
  readonly iconName: string;
  readonly label: string;
  readonly onSelected: () => void;
}

/** The toolbar's "More" item and the menu it opens; the menu closes before an entry acts. */
export function ToolbarMoreMenu({ entries }: { entries: readonly MoreMenuEntry[] }) {
  // Kept in state: the menu needs the element while rendering, which a ref does not give.
  const [anchor, setAnchor] = useState<HTMLDivElement | null>(null);
  const [open, setOpen] = useState(false);
  return (
    <Box ref={setAnchor}>
      <ToolbarItem iconName="more-96" label="More" onPressed={() => setOpen(true)} />
      <Menu anchorEl={anchor} open={open} onClose={() => setOpen(false)}>
        {entries.map(entry => (
          <MenuItem
            key={entry.value}
            data-value={entry.value}
            onClick={() => {
              setOpen(false);
              entry.onSelected();
            }}
          >
            <ToolbarMenuItem iconName={entry.iconName} label={entry.label} />
          </MenuItem>
        ))}
      </Menu>
    </Box>
  );
}
