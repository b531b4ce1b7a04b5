import Box from '@mui/material/Box';
import { ShimmerPlaceholder } from './shimmer-placeholder';

/** The outline of a card while its list loads. */
export function ListItemPlaceholder() {
  // The growing box takes the spare width and pushes the last square to the right edge, keeping at
  // least 8px between.
  return (
    <Box
      data-testid="list-item-placeholder"
      sx={{
        display: 'flex',
        alignItems: 'center',
        backgroundColor: 'transparent',
        borderRadius: '8px',
        p: '8px',
      }}
    >
      <ShimmerPlaceholder width={50} height={50} />
      <Box sx={{ width: 16, flexShrink: 0 }} />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
        <ShimmerPlaceholder width={100} height={12} />
        <ShimmerPlaceholder width={100} height={12} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 8 }} />
      <ShimmerPlaceholder width={30} height={30} />
    </Box>
  );
}
