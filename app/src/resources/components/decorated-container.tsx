import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

export interface DecoratedContainerProps {
  backgroundColor: string;
  children: ReactNode;
  /** Keeps 24 free above the panel and 8 on its other sides. */
  hasTopMargin?: boolean;
}

/** A rounded panel across the full width. */
export function DecoratedContainer({
  backgroundColor,
  children,
  hasTopMargin = false,
}: DecoratedContainerProps) {
  return (
    <Box
      sx={{
        boxSizing: 'border-box',
        width: hasTopMargin ? 'calc(100% - 16px)' : '100%',
        m: hasTopMargin ? '24px 8px 8px' : 0,
        p: '8px',
        borderRadius: '16px',
        backgroundColor,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {children}
    </Box>
  );
}
