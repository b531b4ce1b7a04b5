/*
 * Builds the styled text elements that screens place in their layouts. Most of the drawing goes
 * through one private helper, which turns weight, colour, size and alignment into a span and adds
 * the line clamp. The exported object holds plain functions returning elements, not components, so
 * they are called directly and keep no state.
 */
import type { CSSProperties, ReactElement } from 'react';
import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import { AppColors } from '../constants/app-colors';
import type { AppIcon } from './app-icon';

export type TextAlign = 'left' | 'center' | 'right' | 'justify';

interface TextOptions {
  align?: TextAlign;
  maxLines?: number;
}

/** Cuts a text after `maxLines` lines and ends it with an ellipsis. */
export function clampStyle(maxLines: number): CSSProperties {
  // Zero and negative values land here too and give one line. With `nowrap`, a line break inside
  // the text collapses to a space.
  if (maxLines <= 1) {
    return { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };
  }
  // `-webkit-box`, the vertical orient and the line clamp work only together; hidden overflow then
  // removes the lines past the limit.
  return {
    // A line break inside the text starts a new line, as the messages that carry one expect.
    whiteSpace: 'pre-line',
    display: '-webkit-box',
    WebkitLineClamp: maxLines,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    overflowWrap: 'anywhere',
  };
}

/**
 * Text is cut to one line unless the caller passes `maxLines`. The clamp is spread last because
 * for several lines its `display` must replace `block`.
 */
function styledText(
  weight: number,
  color: string,
  text: string,
  fontSize: number,
  { align = 'left', maxLines = 1 }: TextOptions,
): ReactElement {
  return (
    <Box
      component="span"
      sx={{
        display: 'block',
        minWidth: 0,
        color,
        fontSize,
        fontWeight: weight,
        lineHeight: 1.3,
        textAlign: align,
        ...clampStyle(maxLines),
      }}
    >
      {text}
    </Box>
  );
}

/** The text styles every screen draws its texts with. */
export const TextWidgets = {
  text300(color: string, text: string, fontSize: number, options: TextOptions = {}): ReactElement {
    return styledText(300, color, text, fontSize, options);
  },

  textBold(color: string, text: string, fontSize: number, options: TextOptions = {}): ReactElement {
    return styledText(700, color, text, fontSize, options);
  },

  // Accepts `maxLines` only, so this style is always left-aligned.
  textNormal(
    color: string,
    text: string,
    fontSize: number,
    { maxLines = 1 }: { maxLines?: number } = {},
  ): ReactElement {
    return styledText(400, color, text, fontSize, { maxLines });
  },

  // The icon may not shrink, so a long text loses its end to the ellipsis instead of squeezing the
  // icon.
  textWithIcon(Icon: AppIcon, color: string, text: string): ReactElement {
    return (
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '10px', minWidth: 0 }}>
        <Icon sx={{ fontSize: 21, color, flexShrink: 0 }} aria-hidden />
        <Box sx={{ flex: 1, minWidth: 0 }}>{styledText(400, color, text, 14, {})}</Box>
      </Box>
    );
  },

  // The label wraps freely and is never cut, while the value stops after three lines.
  textWithLabel(color: string, label: string, value: string): ReactElement {
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '10px', p: '8px', minWidth: 0 }}>
        <Box
          component="span"
          sx={{
            color: alpha(color, 0.7),
            fontSize: 14,
            fontWeight: 300,
            overflowWrap: 'anywhere',
          }}
        >
          {label}
        </Box>
        {styledText(700, color, value, 14, { maxLines: 3 })}
      </Box>
    );
  },

  // Label and value share the width 1 to 2 after the gap: 310px inside the padding leaves 300px,
  // so 100px and 200px. Each is cut to one line.
  textHorizontalWithLabel(label: string, value: string, fontSize: number): ReactElement {
    return (
      <Box
        sx={{
          display: 'flex',
          alignItems: 'flex-start',
          justifyContent: 'space-between',
          gap: '10px',
          p: '8px',
          minWidth: 0,
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {styledText(400, alpha(AppColors.kBlackColor, 0.7), label, fontSize, {})}
        </Box>
        <Box sx={{ flex: 2, minWidth: 0 }}>
          {styledText(700, AppColors.kBlackColor, value, fontSize, {})}
        </Box>
      </Box>
    );
  },
};
