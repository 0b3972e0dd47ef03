import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { IconCreator } from './icon_creator';

export interface ToolbarItemProps {
  iconName: string;
  label: string;
  onPressed: () => void;
}

/**
 * An item of a bottom action bar: a 24 × 24 icon with its label below. The whole item is the
 * button, at least 48 × 48, so a tap on the label counts too.
 */
export function ToolbarItem({ iconName, label, onPressed }: ToolbarItemProps) {
  return (
    <ButtonBase
      aria-label={label}
      onClick={onPressed}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        minWidth: 64,
        minHeight: 48,
        px: 1,
        py: '6px',
        borderRadius: 2,
        '&.Mui-focusVisible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: -2 },
      }}
    >
      {IconCreator.get(iconName, 24)}
      <Typography variant="body2" component="span">
        {label}
      </Typography>
    </ButtonBase>
  );
}
