/*
 * Covers the selector row in two layers: the pure text functions through a table of cases, then
 * the mounted widget clicked through from row to dialog and back. The choice dialog opens through
 * the shared Dialogs object, so a DialogHost has to be mounted beside the widget for it to appear.
 * Dialogs outlives a single test, and whatever is left open is closed after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import PersonIcon from '@mui/icons-material/Person';
import { DialogHost, Dialogs } from './dialogs';
import { ItemSelectorWidget } from './item-selector-widget';
import { selectorSubtitle, selectorTitle } from './item-selector-rules';
import { renderWithRegistry, setScreenWidth } from './test-support';

afterEach(() => {
  // Closing comes before cleanup, while the host is still mounted to render the change. The loop
  // relies on each close lowering openCount at once.
  act(() => {
    while (Dialogs.openCount > 0) Dialogs.close();
  });
  cleanup();
});

describe('selector texts', () => {
  const lab = { name: 'Chimie', capacity: '30' };

  // Columns after the name: chosen item, suffix, expected title, expected subtitle. With the entry
  // absent the value is an empty text but the suffix is still joined by a space, hence '
  // personnes' with its leading space.
  it.each([
    ['nothing chosen', undefined, undefined, 'Salle', 'Choisissez un.e salle'],
    ['nothing chosen, suffix unused', undefined, 'personnes', 'Salle', 'Choisissez un.e salle'],
    ['chosen with suffix', lab, 'personnes', 'Chimie', '30 personnes'],
    ['chosen without suffix', lab, undefined, 'Chimie', '30'],
    ['chosen, entry absent', { name: 'Bio' }, 'personnes', 'Bio', ' personnes'],
    ['chosen, entry null', { name: null, capacity: null }, undefined, '', ''],
  ])('%s', (_, chosen, suffix, title, subtitle) => {
    expect(selectorTitle('Salle', chosen, 'name')).toBe(title);
    expect(selectorSubtitle('Salle', chosen, 'capacity', suffix)).toBe(subtitle);
  });

  it('lower-cases the whole label in the invitation', () => {
    expect(selectorSubtitle('Gestionnaire', undefined, 'email')).toBe(
      'Choisissez un.e gestionnaire',
    );
  });
});

describe('ItemSelectorWidget', () => {
  // The second agent has no name, so its title is empty and its entry reads as the email alone.
  const agents = [{ name: 'Awa', email: 'awa@oskaro.test' }, { email: 'sans-nom@oskaro.test' }];

  function mount(items: Record<string, unknown>[], onSelected = vi.fn()) {
    setScreenWidth(1280);
    renderWithRegistry(
      <>
        <ItemSelectorWidget
          label="Gestionnaire"
          items={items}
          onSelected={onSelected}
          titleKey="name"
          subtitleKey="email"
          icon={PersonIcon}
        />
        <DialogHost />
      </>,
    );
    return onSelected;
  }

  it('opens the choices and shows the one tapped', () => {
    const onSelected = mount(agents);
    const row = screen.getByRole('button', { name: /Gestionnaire/ });
    expect(row.textContent).toContain('Choisissez un.e gestionnaire');

    fireEvent.click(row);
    const dialog = screen.getByRole('dialog', { name: 'Gestionnaire' });
    const entries = within(dialog).getAllByRole('button');
    // Title and subtitle are separate elements, so textContent runs them together without a space.
    // The exact list also shows that the dialog holds no button besides the entries.
    expect(entries.map((e) => e.textContent)).toEqual([
      'Awaawa@oskaro.test',
      'sans-nom@oskaro.test',
    ]);

    fireEvent.click(entries[0]);
    expect(onSelected).toHaveBeenCalledExactlyOnceWith(agents[0]);
    expect(screen.queryByRole('dialog')).toBeNull();
    // The row is now found by the chosen item's name, because selectorTitle drops the label once
    // something is chosen.
    expect(screen.getByRole('button', { name: /Awa/ }).textContent).toBe('Awaawa@oskaro.test');
  });

  it('offers nothing when there is nothing to choose, and chooses nothing on close', () => {
    const onSelected = mount([]);
    fireEvent.click(screen.getByRole('button', { name: /Gestionnaire/ }));
    const dialog = screen.getByRole('dialog', { name: 'Gestionnaire' });
    expect(within(dialog).queryAllByRole('button')).toHaveLength(0);
    // Escape closes the dialog without passing through choose, so neither the callback nor the
    // row's text changes.
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(onSelected).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: /Gestionnaire/ }).textContent).toContain(
      'Choisissez un.e gestionnaire',
    );
  });
});
