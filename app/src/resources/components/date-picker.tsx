import { Dialogs } from './dialogs';

/** Loads the picker code on first use; later calls reuse it. */
export const loadPickers = () => import('./picker-dialogs');

/**
 * Opens the date picker (today up to 36 500 days on, nothing earlier) and hands `action` the
 * chosen day at local midnight, or nothing when cancelled. Failures are swallowed; when the
 * picker itself fails, `action` is not called.
 */
export async function showDatePicketCustom(action: (date?: Date) => unknown): Promise<void> {
  let chosen: Date | undefined;
  try {
    const { DatePickerContent } = await loadPickers();
    chosen = await Dialogs.showCustomDialog<Date>(
      (done) => <DatePickerContent done={done} />,
      'Choisir une date',
    );
  } catch (error) {
    console.debug('Date picker failed', error);
    return;
  }
  try {
    await action(chosen);
  } catch (error) {
    console.debug('Date picker action failed', error);
  }
}
