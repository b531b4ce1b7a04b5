import ButtonBase from '@mui/material/ButtonBase';
import type { AppIcon } from './app-icon';

export interface IconButtonWidgetProps {
  backgroundColor: string;
  iconColor: string;
  action: () => void;
  icon: AppIcon;
  /** What the button does, for screen readers (the icon alone says nothing to them). */
  label: string;
}

/** A round button holding one icon. */
export function IconButtonWidget({
  backgroundColor,
  iconColor,
  action,
  icon: Icon,
  label,
}: IconButtonWidgetProps) {
  return (
    <ButtonBase
      onClick={action}
      aria-label={label}
      title={label}
      centerRipple
      sx={{
        borderRadius: '120px',
        backgroundColor,
        p: '8px',
        '&.Mui-focusVisible': { outline: `2px solid ${backgroundColor}`, outlineOffset: 2 },
      }}
    >
      <Icon
        aria-hidden
        sx={{ fontSize: 24, color: iconColor, transition: 'color 500ms ease-in-out' }}
      />
    </ButtonBase>
  );
}
