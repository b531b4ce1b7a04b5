/*
 * Drives the rendered sign-in screen against a fake backend to check what "Forgot Password?" does.
 * A test mounts the screen with one answer for the capabilities route, waits until that answer can
 * matter, taps the button, then looks at both possible outcomes: a notice or a navigation.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { Navigation } from '../../resources/constants/navigation';
import { capabilities } from '../../resources/providers/capabilities';
import { currentToast, mountScreen, resetScreen, type Answer } from '../screen-test-support';
import { LoginPage, LoginTexts } from './login-page';

// `capabilities` is shared by the whole module, so without its reset one test's features would
// carry into the next.
afterEach(() => {
  resetScreen();
  cleanup();
  capabilities.reset();
  vi.restoreAllMocks();
});

/** A backend whose capabilities route answers `capabilitiesAnswer`; every other route 404. */
function mountWith(capabilitiesAnswer: Answer) {
  // The university sign-in route falls under the 404 too, so its button is not offered here.
  const mounted = mountScreen(<LoginPage />, (request) =>
    request.url.endsWith('/capabilities') ? capabilitiesAnswer : { status: 404, json: {} },
  );
  return mounted;
}

async function tapForgotPassword() {
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Forgot Password?' }));
  });
}

describe('"Forgot Password?" on the sign-in screen', () => {
  it.each<[string, Answer]>([
    [
      'offers features but not the reset',
      { status: 200, json: { data: { features: ['series'] } } },
    ],
    ['does not know the capabilities route', { status: 404, json: { message: 'Not Found' } }],
    ['answers its HTML page', { status: 200, json: '<!doctype html><title>App</title>' }],
    ['fails', { status: 500, json: { message: 'boom' } }],
  ])('says an administrator resets passwords when the backend %s', async (_, answer) => {
    const push = vi.spyOn(Navigation, 'pushNavigate');
    const { sent } = mountWith(answer);
    // Waiting for the request proves that the screen asked, so the notice is not just the state
    // before asking.
    await waitFor(() => expect(sent.some((r) => r.url.endsWith('/capabilities'))).toBe(true));
    await tapForgotPassword();
    expect(currentToast()?.message).toBe(LoginTexts.resetByAdmin);
    expect(push).not.toHaveBeenCalled();
  });

  it('opens the reset form, with no notice, when the backend mails reset links', async () => {
    // Stubbed, so the lazy reset page is never rendered or loaded.
    const push = vi.spyOn(Navigation, 'pushNavigate').mockImplementation(() => {});
    mountWith({ status: 200, json: { data: { features: ['password-reset'] } } });
    // A tap before the feature is known would take the notice branch.
    await waitFor(() => expect(capabilities.has('password-reset')).toBe(true));
    await tapForgotPassword();
    expect(push).toHaveBeenCalledOnce();
    expect(currentToast()).toBeNull();
  });
});
