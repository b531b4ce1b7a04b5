import Select from '@mui/material/Select';
import MenuItem from '@mui/material/MenuItem';
import { alpha } from '@mui/material/styles';
import { AppColors } from '../constants/app-colors';
import { TextWidgets } from './text-widgets';

export const dropdownHint = 'Categorie';

export interface CustomDropdownButtonProps {
  backgroundColor: string;
  onChanged: (value: string) => void;
  items: readonly string[];
  /** The page's current choice; the chooser shows it only once the page passes it back. */
  value?: string | null;
  /** Name read by screen readers; the visible hint when not given. */
  ariaLabel?: string;
}

/** A chooser among texts; it keeps no choice of its own. */
export function CustomDropdownButton({
  backgroundColor,
  onChanged,
  items,
  value,
  ariaLabel,
}: CustomDropdownButtonProps) {
  // A value that is not among the items cannot be shown as chosen: show the hint instead.
  const current = value != null && items.includes(value) ? value : '';
  return (
    <Select
      value={current}
      displayEmpty
      fullWidth
      variant="standard"
      disableUnderline
      inputProps={{ 'aria-label': ariaLabel ?? dropdownHint }}
      renderValue={(selected: string) =>
        selected === ''
          ? // Dimmed, yet dark enough to read on the field's grey (4.5:1).
            TextWidgets.text300(alpha(AppColors.kBlackColor, 0.65), dropdownHint, 14)
          : TextWidgets.text300(AppColors.kBlackColor, selected, 14)
      }
      MenuProps={{ slotProps: { paper: { sx: { backgroundColor: AppColors.kScaffoldColor } } } }}
      sx={{
        backgroundColor,
        borderRadius: '8px',
        px: '12px',
        minHeight: 48,
        '& .MuiSelect-select': { py: '12px', display: 'flex', alignItems: 'center' },
        '& .MuiSelect-select:focus': { backgroundColor: 'transparent' },
      }}
    >
      {items.map((item, index) => (
        <MenuItem
          key={`${index}-${item}`}
          value={item}
          // Every choice reaches the page, also one equal to the current value.
          onClick={() => onChanged(item)}
          sx={{ color: AppColors.kBlackColor }}
        >
          {item}
        </MenuItem>
      ))}
    </Select>
  );
}
