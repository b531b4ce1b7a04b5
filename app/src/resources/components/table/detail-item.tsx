/*
 * Draws one label/value pair in the colours its caller passes, padded and rounded.
 */
import Box from '@mui/material/Box';
import { TextWidgets } from '../text-widgets';
import type { ListItemModel } from './list-item-model';

export interface DetailItemProps {
  item: ListItemModel;
  textColor: string;
  backgroundColor: string;
  /**
   * Only the form without a label passes a limit of three lines.
   */
  withLabel?: boolean;
}

/** A small box for one pair: label above value, or the value alone. */
export function DetailItem({
  item,
  textColor,
  backgroundColor,
  withLabel = false,
}: DetailItemProps) {
  // A minWidth of 0 lets the box shrink inside a flex row, and border-box keeps its padding within
  // the 100% maximum.
  return (
    <Box
      sx={{
        backgroundColor,
        borderRadius: '8px',
        p: '8px',
        minWidth: 0,
        maxWidth: '100%',
        boxSizing: 'border-box',
      }}
    >
      {withLabel
        ? TextWidgets.textWithLabel(textColor, item.label, item.value)
        : TextWidgets.textNormal(textColor, item.value, 14, { maxLines: 3 })}
    </Box>
  );
}
