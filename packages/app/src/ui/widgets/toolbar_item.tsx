import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { IconCreator } from './icon_creator';

export interface ToolbarItemProps {
  iconName: string;
  label: string;
  onPressed: () => void;
}

/** An item of a bottom action bar: the icon as a 24 × 24 button with its label below. */
export function ToolbarItem({ iconName, label, onPressed }: ToolbarItemProps) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', py: '6px' }}>
      <IconButton aria-label={label} onClick={onPressed} sx={{ width: 24, height: 24, p: 0 }}>
        {IconCreator.get(iconName, 24)}
      </IconButton>
      <Typography variant="body2" component="span">
        {label}
      </Typography>
    </Box>
  );
}
