/*
 * Clicks through the real picker contents inside a DialogHost, for the time field and for the date
 * dialog. The clock starts at 14:20 on 15 June 2025, which decides both the time a fresh field
 * offers and the first day that can be chosen. Picker contents load on first use, so tests wait
 * for the dialog before touching it. Open dialogs and the screen stack are shared state, reset
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { screenStack } from '../constants/navigation';
import { showDatePicketCustom } from './date-picker';
import { DialogHost, Dialogs } from './dialogs';
import { TimePickField } from './time-pick-field';
import { TextController } from './text-controller';
import { renderWithRegistry, setScreenWidth } from './test-support';

beforeEach(() => {
  setScreenWidth(1280);
  // Only Date is faked; setTimeout and the like stay real, so findByRole and waitFor can still
  // poll. The faked date moves on with real time.
  vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['Date'] });
  // Months count from zero, so 5 is June.
  vi.setSystemTime(new Date(2025, 5, 15, 14, 20));
});
afterEach(() => {
  // Closes what a test left open while the host is still mounted, before cleanup removes it.
  act(() => {
    while (Dialogs.openCount > 0) Dialogs.close();
    screenStack.stop();
  });
  vi.useRealTimers();
  cleanup();
});

async function pickerDialog() {
  // The first opening also loads the picker module, which may outlast the usual one-second wait.
  return within(await screen.findByRole('dialog', {}, { timeout: 5000 }));
}

/**
 * Expects a picker that is already open or opening. Option names carry unpadded numbers, such as
 * '9 hours' and '5 minutes'. Waiting for the dialog to go lets the caller open another one without
 * finding the old one.
 */
async function choose(hours: number, minutes: number) {
  const dialog = await pickerDialog();
  fireEvent.click(dialog.getByRole('option', { name: `${hours} hours` }));
  fireEvent.click(dialog.getByRole('option', { name: `${minutes} minutes` }));
  fireEvent.click(dialog.getByRole('button', { name: 'OK' }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

/**
 * Hours and minutes are separate lists, each with its own selected option, so the label's ending
 * tells them apart. Gives undefined when no selected label ends with the unit, but throws when
 * nothing at all is selected.
 */
function selected(dialog: ReturnType<typeof within>, unit: string) {
  return dialog
    .getAllByRole('option', { selected: true })
    .map((o: HTMLElement) => o.getAttribute('aria-label'))
    .find((label: string | null) => label?.endsWith(unit));
}

describe('TimePickField', () => {
  it('writes the picked time as HH:mm and reopens at it; the other field offers now', async () => {
    const start = new TextController();
    const end = new TextController();
    const onPicked = vi.fn();
    renderWithRegistry(
      <>
        <TimePickField label="Debut" hintText="eg: 10:00" controller={start} onPicked={onPicked} />
        <TimePickField label="Fin" hintText="eg: 16:00" controller={end} />
        <DialogHost />
      </>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Debut' }));
    let dialog = await pickerDialog();
    // No earlier pick: the current time of day.
    expect(selected(dialog, 'hours')).toBe('14 hours');
    expect(selected(dialog, 'minutes')).toBe('20 minutes');
    await choose(9, 5);
    // Hour 9 and minute 5 are each padded to two digits.
    expect(start.text).toBe('09:05');
    expect(onPicked).toHaveBeenCalledExactlyOnceWith('09:05');

    // The button's name now includes the value, and a string name must match in full, so 'Debut'
    // alone would no longer find it.
    fireEvent.click(screen.getByRole('button', { name: 'Debut 09:05' }));
    dialog = await pickerDialog();
    expect(selected(dialog, 'hours')).toBe('9 hours');
    expect(selected(dialog, 'minutes')).toBe('5 minutes');
    fireEvent.click(dialog.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Cancel hands over nothing, which must leave both the earlier text and the callback count as
    // they were.
    expect(start.text).toBe('09:05');
    expect(onPicked).toHaveBeenCalledTimes(1);

    // Opened by keyboard this time. This field has its own controller, still empty, so the 09:05
    // picked in the other one must not show here.
    fireEvent.keyDown(screen.getByRole('button', { name: 'Fin' }), { key: 'Enter' });
    dialog = await pickerDialog();
    expect(selected(dialog, 'hours')).toBe('14 hours');
  });

  it('takes the time shown on OK when the taps land on the time offered', async () => {
    const holder = new TextController();
    renderWithRegistry(
      <>
        <TimePickField label="Debut" hintText="eg: 10:00" controller={holder} />
        <DialogHost />
      </>,
    );
    // A new field offers now (14:20); tapping 14 and 20 changes nothing shown.
    fireEvent.click(screen.getByRole('button', { name: 'Debut' }));
    // These taps need not trigger the picker's onChange. OK still works because the content keeps
    // the shown time in a ref that starts at the offered time.
    await choose(14, 20);
    expect(holder.text).toBe('14:20');
    // Reopened at its time, the same taps again.
    fireEvent.click(screen.getByRole('button', { name: 'Debut 14:20' }));
    await choose(14, 20);
    expect(holder.text).toBe('14:20');
    // A tap away and back to the time offered.
    fireEvent.click(screen.getByRole('button', { name: 'Debut 14:20' }));
    const dialog = await pickerDialog();
    // The shown time goes from 14:20 to 09:20 and back; choose then finds this same dialog still
    // open.
    fireEvent.click(dialog.getByRole('option', { name: '9 hours' }));
    await choose(14, 20);
    expect(holder.text).toBe('14:20');
  });

  it('offers a 24-hour clock and writes midnight as 00:00', async () => {
    const holder = new TextController();
    renderWithRegistry(
      <>
        <TimePickField label="Opening Time" hintText="eg: 10:00" controller={holder} />
        <DialogHost />
      </>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Opening Time' }));
    const dialog = await pickerDialog();
    // Serves as a check by itself, since getByRole throws when the option is missing.
    dialog.getByRole('option', { name: '23 hours' });
    expect(dialog.queryByRole('option', { name: 'PM' })).toBeNull();
    // Zero is a real hour and minute here, so a truthiness test on either value would lose
    // midnight.
    await choose(0, 0);
    expect(holder.text).toBe('00:00');
  });

  it('follows a page-kept value', () => {
    const { rerender } = renderWithRegistry(<TimePickField label="Fin" hintText="h" value="" />);
    rerender(<TimePickField label="Fin" hintText="h" value="16:00" />);
    // The label also names the field's button, so the selector narrows the lookup to the input.
    expect(screen.getByLabelText<HTMLInputElement>('Fin', { selector: 'input' }).value).toBe(
      '16:00',
    );
  });
});

describe('showDatePicketCustom', () => {
  it('offers no day before today and hands over the chosen day at local midnight', async () => {
    renderWithRegistry(<DialogHost />);
    const action = vi.fn();
    let done!: Promise<void>;
    act(() => {
      // The promise settles only after the dialog is answered, so it is kept for later; awaiting
      // it here would block the test before any click.
      done = showDatePicketCustom(action);
    });
    const dialog = await pickerDialog();
    // The earliest day is today's midnight, so the 14th is disabled while the 15th can still be
    // chosen.
    expect((dialog.getByRole('gridcell', { name: '14' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(dialog.getByRole('gridcell', { name: '20' }));
    fireEvent.click(dialog.getByRole('button', { name: 'OK' }));
    // The action runs before this promise settles, so the call can be checked right after it.
    await act(() => done);
    expect(action).toHaveBeenCalledExactlyOnceWith(new Date(2025, 5, 20));
  });

  it('hands over today when the tap lands on the day offered', async () => {
    renderWithRegistry(<DialogHost />);
    const action = vi.fn();
    let done!: Promise<void>;
    act(() => {
      done = showDatePicketCustom(action);
    });
    const dialog = await pickerDialog();
    // The 15th is already selected, so the tap may change nothing; OK then returns the day the
    // content started with.
    fireEvent.click(dialog.getByRole('gridcell', { name: '15' }));
    fireEvent.click(dialog.getByRole('button', { name: 'OK' }));
    await act(() => done);
    expect(action).toHaveBeenCalledExactlyOnceWith(new Date(2025, 5, 15));
  });

  // Each row holds a function so that its query runs only once the dialog is open. Either way out
  // must still call the action, with undefined.
  it.each([
    ['Cancel', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['Escape', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
  ])('calls the action with nothing on %s', async (_, cancel) => {
    renderWithRegistry(<DialogHost />);
    const action = vi.fn();
    let done!: Promise<void>;
    act(() => {
      done = showDatePicketCustom(action);
    });
    await pickerDialog();
    act(cancel);
    await act(() => done);
    expect(action).toHaveBeenCalledExactlyOnceWith(undefined);
  });

  it('swallows a failing action', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    renderWithRegistry(<DialogHost />);
    let done!: Promise<void>;
    act(() => {
      done = showDatePicketCustom(() => {
        throw new Error('boom');
      });
    });
    await pickerDialog();
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    // The error thrown by the action stays inside showDatePicketCustom: its promise resolves, and
    // the console's debug output is the trace checked here.
    await expect(act(() => done)).resolves.toBeUndefined();
    expect(debug).toHaveBeenCalled();
  });
});
