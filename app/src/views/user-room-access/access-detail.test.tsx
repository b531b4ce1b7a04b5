/*
 * Opens the request detail through openAccessDetail on a screen mounted with a fake backend, then
 * looks at the dialog as a user would, by role and name. The cases cover a detail with an action,
 * at a narrow and a wide width, and one without.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { mountScreen, resetScreen } from '../screen-test-support';
import { openAccessDetail } from './access-detail';
import { UserAccessModel } from './model/user-access-model';

afterEach(() => {
  // Runs before cleanup, so dialogs left open are closed while their host is still mounted.
  resetScreen();
  cleanup();
});

/**
 * Pending, so the calendar button stays hidden; the last test counts on this when it expects
 * "Fermer" alone.
 */
const request = new UserAccessModel({
  uuid: 'a-1',
  date: '2027-01-05',
  startTime: '09:00',
  endTime: '10:00',
  status: 'pending',
});

describe('a request opened from the planning', () => {
  it.each([400, 1280])(
    'at %i wide offers what the caller may do, and closes before doing it',
    async (width) => {
      mountScreen(<div />, undefined, { width });
      const run = vi.fn();
      act(() => openAccessDetail(request, { label: 'Approuver ou refuser', run }));
      const detail = await screen.findByRole('dialog', { name: 'Détails de la demande' });
      await userEvent.click(within(detail).getByRole('button', { name: 'Approuver ou refuser' }));
      expect(run).toHaveBeenCalledOnce();
      // The detail has to be gone once the action has run, or it would stay behind the action's
      // own dialogs.
      expect(screen.queryByRole('dialog', { name: 'Détails de la demande' })).toBeNull();
    },
  );

  it('offers nothing when the caller may do nothing', async () => {
    mountScreen(<div />);
    act(() => openAccessDetail(request, null));
    const detail = await screen.findByRole('dialog', { name: 'Détails de la demande' });
    expect(
      within(detail)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Fermer']);
  });
});
