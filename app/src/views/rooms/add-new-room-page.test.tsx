/*
 * Checks the laboratory form from typed fields to the posted request, with the screen mounted on a
 * fake backend that records what is sent. Small helpers fill a field, press the save button and
 * choose a time in the picker. The capacity rule is also tested alone, without a screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Dialogs } from '../../resources/components/dialogs';
import { currentToast, mountScreen, resetScreen } from '../screen-test-support';
import { AddNewRoomPage } from './add-new-room-page';
import { validateCapacity } from './room-form-rules';

// The toast and the registry context live in module-level objects, so they are reset after each
// test; dialogs are closed while the tree is still mounted, hence before `cleanup`.
afterEach(() => {
  resetScreen();
  cleanup();
});

/**
 * Replaces the whole value in one change event; it does not add to what the field already holds.
 */
function type(label: string, text: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
}

/**
 * The async `act` lets the promises started by the click advance before the test looks at toasts
 * or messages.
 */
async function save() {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Enregistrer' }));
  });
}

/** Picks a time in the picker opened from the field labelled `label`. */
async function pick(label: string, hour: number, minute: number) {
  // Matches only the start of the button's name, so text after the label does not matter.
  fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${label}`) }));
  const picker = await screen.findByRole('dialog', {}, { timeout: 5000 });
  fireEvent.click(within(picker).getByRole('option', { name: `${hour} hours` }));
  fireEvent.click(within(picker).getByRole('option', { name: `${minute} minutes` }));
  await act(async () => {
    fireEvent.click(within(picker).getByRole('button', { name: 'OK' }));
  });
  // Waits for the picker to leave, or the next `pick` could find the old dialog instead of its
  // own.
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

describe('capacity check', () => {
  // "12a" and "2.5" would parse to 12 and 2, so the whole-number pattern has to refuse them; "0"
  // and "-3" fit the pattern and fail on being below 1.
  it.each([
    ['', 'Please enter a capacity'],
    ['0', 'Please enter a valid number greater than 0'],
    ['-3', 'Please enter a valid number greater than 0'],
    ['12a', 'Please enter a valid number greater than 0'],
    ['2.5', 'Please enter a valid number greater than 0'],
    ['1', null],
    ['50', null],
  ])('"%s" gives %s', (text, message) => {
    expect(validateCapacity(text)).toBe(message);
  });
});

describe('AddNewRoomPage', () => {
  it('shows the messages under the fields and sends nothing', async () => {
    const { sent } = mountScreen(<AddNewRoomPage />);
    type('Capacity', '0');
    await save();
    screen.getByText('Please enter a room name');
    screen.getByText('Please enter a valid number greater than 0');
    expect(sent).toHaveLength(0);
    // Correcting the field removes its message without another save.
    type('Capacity', '10');
    expect(screen.queryByText('Please enter a valid number greater than 0')).toBeNull();
  });

  it('lets a name of spaces through its own check, and the save refuses missing hours', async () => {
    const { sent } = mountScreen(<AddNewRoomPage />);
    type('Room Name', '   ');
    type('Capacity', '12');
    await save();
    expect(screen.queryByText('Please enter a room name')).toBeNull();
    // The hours have no validator in the form; their absence is caught by the provider's save,
    // which answers with a toast.
    expect(currentToast()?.message).toBe('Veuillez remplir tous les champs');
    expect(sent).toHaveLength(0);
  });

  it('posts the laboratory with its picked hours and closes the dialog', async () => {
    const close = vi.spyOn(Dialogs, 'close');
    const { posts } = mountScreen(<AddNewRoomPage />, () => ({
      status: 201,
      json: { uuid: 'r-9', name: 'Physique', capacity: 24 },
    }));
    type('Room Name', 'Physique ');
    type('Capacity', '24');
    await pick('Opening Time', 9, 5);
    await pick('Closing Time', 17, 0);
    expect(
      screen.getByRole('button', { name: /^Opening Time/ }).querySelector('input')?.value,
    ).toBe('09:05');
    await save();
    // Closing is the callback given to the save, so it marks the end of a successful post.
    await waitFor(() => expect(close).toHaveBeenCalled());
    // The name keeps its trailing space, the capacity travels as text, and the status comes from
    // the model's default.
    expect(posts()[0].fields).toEqual({
      name: 'Physique ',
      capacity: '24',
      opened_at: '09:05',
      closed_at: '17:00',
      status: 'Active',
    });
    expect(currentToast()?.message).toBe('Salle ajoutée avec succès');
  });
});
