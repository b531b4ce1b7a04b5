/*
 * Draws a card whose head is always visible and whose details appear under a divider once it is
 * expanded. A click on the card, or Enter or Space on its head, goes through one toggle, while the
 * two action buttons stop their clicks before they reach the card. The open flag comes from the
 * parent when it passes one, and from the card's own state otherwise. The screen size and one prop
 * decide whether the middle pair goes in the head or among the details.
 */
import { useState, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import EditIcon from '@mui/icons-material/Edit';
import VisibilityIcon from '@mui/icons-material/Visibility';
import { alpha } from '@mui/material/styles';
import { AppColors } from '../../constants/app-colors';
import { useResponsive } from '../../constants/responsive';
import type { AppIcon } from '../app-icon';
import { clampStyle, TextWidgets } from '../text-widgets';
import { DetailItem } from './detail-item';
import type { ListItemModel } from './list-item-model';

export type RowMap = Record<string, unknown>;

export interface ListItemProps {
  /**
   * The exact value 'transparent' also turns off the shadow of an expanded card.
   */
  backgroundColor: string;
  /** Details shown once expanded; none makes the card not expandable. */
  fields: readonly ListItemModel[];
  icon?: AppIcon | null;
  subtitle: string;
  /**
   * Must be a colour that MUI's alpha can parse (hex, rgb, hsl) when an icon is given, since the
   * icon's disc is tinted from it.
   */
  textColor: string;
  title: string;
  /**
   * Handed as it is to both callbacks; without it neither of them is called.
   */
  data?: RowMap;
  hasUpdate?: boolean;
  /**
   * Keeps the middle pair in the head at every screen size, and so out of the details.
   */
  keepMidleFields?: boolean;
  middleFields?: ListItemModel;
  updateCallback?: (data: RowMap) => void;
  /** The action icon; a pen when left out, none when null. */
  updateIcon?: AppIcon | null;
  /** Names the action icon for screen readers. */
  updateLabel?: string;
  /** Opens the record's detail through a button of its own. */
  openCallback?: (data: RowMap) => void;
  openLabel?: string;
  /** A third line under the subtitle, kept on one line. */
  note?: string;
  /** Lets a virtualised list keep the flag while the card is scrolled out of the page. */
  expanded?: boolean;
  /**
   * Gets the new flag after a click or key press; a parent that passes `expanded` must store it
   * and pass it back, or the card stays as it was.
   */
  onExpandedChange?: (expanded: boolean) => void;
}

/**
 * Matches "8:00 - 10:30" and "08:00:00-10:00:00" alike. The g flag is required by matchAll, which
 * works on a copy, so no position is carried from one text to the next.
 */
const timeRange = /\d{1,2}:\d{2}(?::\d{2})?\s*-\s*\d{1,2}:\d{2}(?::\d{2})?/g;

/** A text whose time ranges ("10:00-12:00") never break across two lines. */
function keepTimesTogether(text: string): ReactNode {
  const parts: ReactNode[] = [];
  // End of the last range copied. In "Lundi 10:00-12:00 salle" the match starts at 6 and is 11
  // long, so `last` becomes 17 and the parts are "Lundi ", the span and " salle".
  let last = 0;
  for (const match of text.matchAll(timeRange)) {
    parts.push(text.slice(last, match.index));
    parts.push(
      <span key={match.index} style={{ whiteSpace: 'nowrap' }}>
        {match[0]}
      </span>,
    );
    last = match.index + match[0].length;
  }
  // A text without a range is returned as a plain string, with no array for React to go through.
  if (parts.length === 0) return text;
  parts.push(text.slice(last));
  return parts;
}

/** An expandable card for one record. */
export function ListItem({
  backgroundColor,
  fields,
  icon: Icon,
  subtitle,
  textColor,
  title,
  data,
  hasUpdate = false,
  keepMidleFields = false,
  middleFields,
  updateCallback,
  updateIcon = EditIcon,
  updateLabel = 'Modifier',
  expanded: expandedProp,
  onExpandedChange,
  openCallback,
  openLabel = 'Détails',
  note,
}: ListItemProps) {
  const { isMobile, isWeb } = useResponsive();
  const [ownExpanded, setOwnExpanded] = useState(false);
  // `??` and not `||`: a false from the parent must win over an own state of true.
  const expanded = expandedProp ?? ownExpanded;
  // Only `fields` counts: a middle pair alone does not make the card expandable.
  const expandable = fields.length > 0;

  // The click handler is on the card even when it has no details, so the check has to be made
  // here.
  const toggle = () => {
    if (!expandable) return;
    // Both are given the opposite of the flag shown, not of the own state. With a prop of true and
    // an own state of false, negating the own state would report true again and the card could
    // never be closed.
    setOwnExpanded(!expanded);
    onExpandedChange?.(!expanded);
  };

  // Set on the head and not on the whole card: the action buttons are its siblings, so Enter or
  // Space on one of them does not come through here.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      // Stops Space from scrolling the page.
      event.preventDefault();
      toggle();
    }
  };

  const runUpdate = (event: MouseEvent) => {
    // The action is not a tap on the card: it neither expands nor collapses it.
    event.stopPropagation();
    if (updateCallback && data) updateCallback(data);
  };

  const runOpen = (event: MouseEvent) => {
    event.stopPropagation();
    if (openCallback && data) openCallback(data);
  };

  // JSX takes a lower-case name for an HTML tag, hence the capital. A null stays null, as the
  // default pen replaces only undefined.
  const ActionIcon = updateIcon;
  // MUI's alpha throws on a colour name such as 'transparent', so this flag must be tested before
  // the shadow's colour is worked out.
  const shadowed = expandable && backgroundColor !== 'transparent';
  const showMiddleInHead = middleFields && (isWeb || keepMidleFields);
  // On a mobile screen without keepMidleFields the pair moves here, with its label, and shows only
  // while the card is expanded.
  const showMiddleInDetails = middleFields && isMobile && !keepMidleFields;

  return (
    <Box
      onClick={toggle}
      data-expanded={expanded}
      sx={{
        backgroundColor,
        borderRadius: '8px',
        m: '8px',
        p: '8px',
        boxShadow: shadowed && expanded ? `0 1px 2px ${alpha(backgroundColor, 0.5)}` : 'none',
        transition: 'box-shadow 500ms',
        cursor: expandable ? 'pointer' : 'default',
        color: textColor,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start' }}>
        <Box
          role={expandable ? 'button' : undefined}
          tabIndex={expandable ? 0 : undefined}
          aria-expanded={expandable ? expanded : undefined}
          onKeyDown={expandable ? onKeyDown : undefined}
          sx={{
            display: 'flex',
            alignItems: 'flex-start',
            flex: 1,
            minWidth: 0,
            borderRadius: '4px',
            '&:focus-visible': { outline: `2px solid ${textColor}`, outlineOffset: 2 },
          }}
        >
          {Icon && (
            <Box
              sx={{
                display: 'flex',
                p: '8px',
                mr: '8px',
                borderRadius: '50%',
                backgroundColor: alpha(textColor, 0.1),
                flexShrink: 0,
              }}
            >
              <Icon aria-hidden sx={{ fontSize: 32, color: textColor }} />
            </Box>
          )}
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '8px' }}>
            {TextWidgets.textBold(textColor, title, 14)}
            <Box
              component="span"
              sx={{
                display: 'block',
                minWidth: 0,
                color: textColor,
                fontSize: 14,
                fontWeight: 300,
                lineHeight: 1.3,
                ...clampStyle(2),
              }}
            >
              {keepTimesTogether(subtitle)}
            </Box>
            {note ? TextWidgets.text300(textColor, note, 14) : null}
          </Box>
          {showMiddleInHead && (
            <Box sx={{ flexShrink: 0, maxWidth: '40%', ml: '8px' }}>
              <DetailItem
                item={middleFields}
                textColor={textColor}
                backgroundColor={backgroundColor}
              />
            </Box>
          )}
        </Box>
        {hasUpdate && ActionIcon && (
          <IconButton
            onClick={runUpdate}
            aria-label={updateLabel}
            title={updateLabel}
            sx={{ ml: '8px', color: textColor, flexShrink: 0 }}
          >
            <ActionIcon sx={{ color: textColor }} />
          </IconButton>
        )}
        {openCallback && (
          <IconButton
            onClick={runOpen}
            aria-label={openLabel}
            title={openLabel}
            sx={{ ml: '4px', color: textColor, flexShrink: 0 }}
          >
            <VisibilityIcon sx={{ color: textColor }} />
          </IconButton>
        )}
      </Box>
      {expanded && expandable && (
        <>
          <Divider sx={{ borderBottomWidth: 1, borderColor: AppColors.kBlackColor, my: '8px' }} />
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
            {fields.map((field, index) => (
              <DetailItem
                key={`${index}-${field.label}`}
                item={field}
                textColor={textColor}
                backgroundColor={backgroundColor}
                withLabel
              />
            ))}
            {showMiddleInDetails && (
              <DetailItem
                item={middleFields}
                textColor={textColor}
                backgroundColor={backgroundColor}
                withLabel
              />
            )}
          </Box>
        </>
      )}
    </Box>
  );
}
