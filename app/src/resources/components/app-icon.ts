import type { ComponentType } from 'react';
import type { SvgIconProps } from '@mui/material/SvgIcon';

/** An icon handed to a shared piece, which draws it at its own size and colour. */
export type AppIcon = ComponentType<SvgIconProps>;
