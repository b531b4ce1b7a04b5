import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { AppColors } from '../constants/app-colors';
import type { JsonObject } from '../models/json-rules';
import type { AppIcon } from './app-icon';
import { Dialogs } from './dialogs';
import { entryText, itemSubtitle, selectorSubtitle, selectorTitle } from './item-selector-rules';
import { ListItem } from './table/list-item';

export interface ItemSelectorWidgetProps {
  /** What is chosen: the row's title while nothing is, and the choice dialog's title. */
  label: string;
  /** The records that can be chosen, in display order. */
  items: readonly JsonObject[];
  /** Told which item was chosen. */
  onSelected: (item: JsonObject) => void;
  titleKey: string;
  subtitleKey: string;
  /** Appended to the subtitle after one space. */
  suffix?: string;
  icon?: AppIcon;
  /** The choice shown before any is made, as when an edit form is filled in. */
  initial?: JsonObject;
}

/** Picks one record among `items` through a choice dialog; keeps the chosen one itself. */
export function ItemSelectorWidget({
  label,
  items,
  onSelected,
  titleKey,
  subtitleKey,
  suffix,
  icon,
  initial,
}: ItemSelectorWidgetProps) {
  const [chosen, setChosen] = useState<JsonObject | undefined>(initial);

  const choose = (item: JsonObject) => {
    setChosen(item);
    onSelected(item);
    Dialogs.close();
  };

  const open = () => {
    void Dialogs.showChoiceDialog(
      <Box
        component="ul"
        aria-label={label}
        sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: '8px' }}
      >
        {items.map((item, index) => (
          <li key={index}>
            <SelectorEntry
              icon={icon}
              title={entryText(item, titleKey)}
              subtitle={itemSubtitle(item, subtitleKey, suffix)}
              onClick={() => choose(item)}
            />
          </li>
        ))}
      </Box>,
      label,
    );
  };

  return (
    <SelectorEntry
      icon={icon}
      title={selectorTitle(label, chosen, titleKey)}
      subtitle={selectorSubtitle(label, chosen, subtitleKey, suffix)}
      onClick={open}
      opensDialog
    />
  );
}

interface SelectorEntryProps {
  icon?: AppIcon;
  title: string;
  subtitle: string;
  onClick: () => void;
  opensDialog?: boolean;
}

/** A list row without details; the whole row is one button, the card itself takes no tap. */
function SelectorEntry({ icon, title, subtitle, onClick, opensDialog }: SelectorEntryProps) {
  return (
    <ButtonBase
      onClick={onClick}
      aria-haspopup={opensDialog ? 'dialog' : undefined}
      sx={{
        display: 'block',
        width: '100%',
        textAlign: 'left',
        // A button does not inherit the page's font by itself.
        fontFamily: 'inherit',
        borderRadius: '8px',
        '&.Mui-focusVisible': { outline: `2px solid ${AppColors.kPrimaryColor}` },
      }}
    >
      {/* The card's own outer spacing would make the row narrower than the form's fields. */}
      <Box sx={{ pointerEvents: 'none', '& > .MuiBox-root': { m: 0 } }}>
        <ListItem
          backgroundColor={AppColors.kTextFormBackColor}
          fields={[]}
          icon={icon}
          subtitle={subtitle}
          textColor={AppColors.kBlackColor}
          title={title}
        />
      </Box>
    </ButtonBase>
  );
}
