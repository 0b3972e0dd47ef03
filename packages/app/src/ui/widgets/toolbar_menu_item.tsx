import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { IconCreator } from './icon_creator';

export interface ToolbarMenuItemProps {
  iconName: string;
  label: string;
}

/** The content of a menu entry: icon and label side by side; the menu reacts to the choice. */
export function ToolbarMenuItem({ iconName, label }: ToolbarMenuItemProps) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'row', alignItems: 'center', gap: '8px' }}>
      {IconCreator.get(iconName, 24)}
      <Typography variant="bodyLarge" component="span">
        {label}
      </Typography>
    </Box>
  );
}
