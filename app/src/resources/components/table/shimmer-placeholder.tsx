import Skeleton from '@mui/material/Skeleton';

/** A grey block with fully rounded ends, drawn while data loads. */
export function ShimmerPlaceholder({ width, height }: { width: number; height: number }) {
  return (
    <Skeleton
      variant="rectangular"
      animation="wave"
      width={width}
      height={height}
      sx={{ borderRadius: '100px', flexShrink: 0 }}
    />
  );
}
