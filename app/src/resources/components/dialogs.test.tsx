/*
 * Drives `Dialogs` as a page would and watches the result in the DOM, through roles and accessible
 * names, and in the promises the calls return. Each test mounts a small root with one screen,
 * opens surfaces inside `act`, then closes them by tap, key, button or call. The dialog stack and
 * the screen stack are module-level and outlive a test, so they are emptied after each one. Screen
 * width decides between dialog, sheet and page at the moment of opening, so a test sets it first.
 * The last group works on freshly imported modules with stacks of their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Navigation, screenStack } from '../constants/navigation';
import { useWatch } from '../constants/change-notifier';
import { DialogHost, Dialogs } from './dialogs';
import { holdRequest, renderWithRegistry, setScreenWidth } from './test-support';

/** A minimal root: the screens of the stack, only the top one shown, plus the dialog host. */
function Root() {
  // Redraws the root when the screen stack changes. Lower screens stay mounted and are merely
  // hidden, so an opener under a form page is still in the document when focus has to return to
  // it, while role queries skip it in the meantime.
  useWatch(screenStack);
  return (
    <>
      {screenStack.entries.map((entry) => (
        <div key={entry.id} hidden={entry !== screenStack.top}>
          {entry.screen}
        </div>
      ))}
      <DialogHost />
    </>
  );
}

/**
 * The root is rendered before the stack starts, so the first screen arrives through the watcher
 * like later ones. "Ajouter" serves as the opener in the focus tests and as proof that the first
 * screen is showing. The result carries `appState`, which `holdRequest` needs.
 */
function mount() {
  const result = renderWithRegistry(<Root />);
  act(() => screenStack.start(<button>Ajouter</button>));
  return result;
}

/**
 * MUI closes on a backdrop click only if the mouse was also pressed down there, so both events are
 * sent. The dialog is drawn in a portal, hence the search through the whole document.
 */
function tapOutside() {
  const container = document.querySelector('.MuiDialog-container')!;
  fireEvent.mouseDown(container);
  fireEvent.click(container);
}

/**
 * Turns a promise into a check that can be read synchronously. The flag flips in a microtask after
 * the promise resolves, so a test has to yield at least once before a `false` means anything.
 */
function settled(promise: Promise<void>) {
  let done = false;
  void promise.then(() => (done = true));
  return () => done;
}

// Wide enough for the dialog paths. Tests of narrow screens override it before they call
// `mount()`.
beforeEach(() => setScreenWidth(1280));
afterEach(() => {
  act(() => {
    // Ends because each `close()` removes one surface while `openCount` is above zero. Full-screen
    // form pages are not in that count. This runs before `cleanup`, while the host is still
    // mounted.
    while (Dialogs.openCount > 0) Dialogs.close();
    screenStack.stop();
  });
  cleanup();
});

describe('confirmation dialog', () => {
  // The first two ways go through the frame's `onClose` and the third through the body's own
  // button. All end in the same stack `close` with no value, so the promise must resolve in each
  // case.
  it.each([
    ['a tap outside', tapOutside],
    ['Escape', () => fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' })],
    ['"Fermer"', () => fireEvent.click(screen.getByRole('button', { name: 'Fermer' }))],
  ])('closes on %s without running the action', async (_, close) => {
    mount();
    const action = vi.fn();
    // Assigned inside the `act` callback, where the compiler cannot follow it, hence the `!`.
    let closed!: () => boolean;
    act(() => {
      closed = settled(Dialogs.showDialogWithAction(action, 'Approuver cette demande ?'));
    });
    screen.getByRole('dialog', { name: 'Confirmation' });
    screen.getByText('Approuver cette demande ?');
    act(close);
    await waitFor(() => expect(closed()).toBe(true));
    // No wait is needed: the stack drops the surface and notifies the host before it resolves the
    // promise.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(action).not.toHaveBeenCalled();
  });

  it('"Confirmer" closes the dialog before the action starts', async () => {
    mount();
    // Records how many surfaces are open when the action runs. `[0]` proves two things: the dialog
    // had already left the stack, and the action ran exactly once.
    const seen: number[] = [];
    act(() => {
      void Dialogs.showDialogWithAction(() => {
        seen.push(Dialogs.openCount);
      }, 'Confirmer la demande ?');
    });
    await userEvent.click(screen.getByRole('button', { name: 'Confirmer' }));
    expect(seen).toEqual([0]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('ignores "Confirmer" while a request is in flight', async () => {
    const { appState } = mount();
    const action = vi.fn();
    act(() => void Dialogs.showDialogWithAction(action, 'Sure?'));
    // Held only after the dialog is open, so the press meets a busy button. `CustomButton` ignores
    // it, `confirm` never starts and the dialog stays. Checking after the release also shows that
    // the press was not kept for later.
    const release = holdRequest(appState);
    fireEvent.click(screen.getByRole('button', { name: 'Confirmer' }));
    await release();
    expect(action).not.toHaveBeenCalled();
    screen.getByRole('dialog');
  });

  it('moves the focus into the dialog and back to the opener when it closes', async () => {
    mount();
    const opener = screen.getByRole('button', { name: 'Ajouter' });
    // Focus returns to whatever had it when the dialog opened, so the opener must be focused
    // explicitly first.
    opener.focus();
    act(() => void Dialogs.showDialogWithAction(() => {}, 'Sure?'));
    const dialog = screen.getByRole('dialog');
    await waitFor(() => expect(dialog.contains(document.activeElement)).toBe(true));
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });
});

describe('showModal', () => {
  it('on a wide screen stays open on a tap outside and completes on its cross', async () => {
    mount();
    let closed!: () => boolean;
    act(() => {
      closed = settled(Dialogs.showModal(<input aria-label="Room Name" />, 'Salles'));
    });
    tapOutside();
    // One microtask is enough for `settled` to flip had the tap resolved the promise. Without this
    // pause the `false` below would hold even if the dialog had closed.
    await Promise.resolve();
    screen.getByRole('dialog', { name: 'Salles' });
    expect(closed()).toBe(false);

    fireEvent.click(screen.getByRole('button', { name: 'Fermer' }));
    await waitFor(() => expect(closed()).toBe(true));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The same call takes two routes. At 1280 the MUI dialog handles Escape and restores focus; at
  // 400 `ModalPage` pops itself on the key and its effect cleanup restores focus.
  it.each([
    [1280, 'dialog'],
    [400, 'page'],
  ])(
    'at width %i Escape closes the form %s and gives the focus back to its opener',
    async (width) => {
      setScreenWidth(width);
      mount();
      const opener = screen.getByRole('button', { name: 'Ajouter' });
      opener.focus();
      act(() => void Dialogs.showModal(<input aria-label="Room Name" />, 'Salles'));
      const field = await screen.findByRole('textbox', { name: 'Room Name' });
      // Sent from the field, as when typing, so the key has to bubble up to the dialog or page
      // that handles it.
      fireEvent.keyDown(field, { key: 'Escape' });
      await waitFor(() => expect(screen.queryByRole('textbox', { name: 'Room Name' })).toBeNull());
      await waitFor(() => expect(document.activeElement).toBe(opener));
    },
  );

  it('on a narrow screen pushes a page, completes at once, and a form closes it', async () => {
    setScreenWidth(400);
    mount();
    let closed!: () => boolean;
    act(() => {
      closed = settled(Dialogs.showModal(<p>Formulaire</p>, 'Nouvelle demande'));
    });
    await Promise.resolve();
    // On a narrow screen the promise resolves as soon as the page is pushed, so it says nothing
    // about the form being finished.
    expect(closed()).toBe(true);
    screen.getByRole('heading', { name: 'Nouvelle demande' });
    screen.getByText('Formulaire');
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Retour' }));

    // A form closing itself after a save closes its page.
    act(() => Dialogs.close());
    await waitFor(() => expect(screen.queryByText('Formulaire')).toBeNull());
    screen.getByRole('button', { name: 'Ajouter' });
  });

  it('a late close with nothing open leaves the screen in place', async () => {
    mount();
    const pop = vi.spyOn(Navigation, 'pop');
    // With no surface open, `close()` looks at the top screen and pops it only if it is a
    // `ModalPage`. Here it is a plain button, so it must stay.
    act(() => Dialogs.close());
    expect(pop).not.toHaveBeenCalled();
    screen.getByRole('button', { name: 'Ajouter' });
  });
});

describe('other dialogs', () => {
  it('a choice dialog with no content shows only its title and closes on a tap outside', async () => {
    mount();
    let closed!: () => boolean;
    act(() => {
      closed = settled(Dialogs.showChoiceDialog(null, 'Choisissez un service'));
    });
    const dialog = screen.getByRole('dialog', { name: 'Choisissez un service' });
    // An exact match, so null content must add no text of its own.
    expect(dialog.textContent).toBe('Choisissez un service');
    tapOutside();
    await waitFor(() => expect(closed()).toBe(true));
  });

  it('the notice always says the request was processed and closes on "Fermer"', async () => {
    mount();
    let closed!: () => boolean;
    act(() => {
      closed = settled(Dialogs.showDialogNoAction());
    });
    screen.getByRole('dialog', { name: 'Information' });
    screen.getByText('Cette demande a déjà etait traitée');
    fireEvent.click(screen.getByRole('button', { name: 'Fermer' }));
    await waitFor(() => expect(closed()).toBe(true));
  });

  // At 400 the call opens a drawer, at 650 already a dialog card. The paper's class tells them
  // apart; the label must name both.
  it.each([
    [400, 'MuiDrawer-paper'],
    [650, 'MuiDialog-paper'],
  ])('the bottom sheet at width %i opens as %s and closes on Escape', async (width, kind) => {
    setScreenWidth(width);
    mount();
    act(() => Dialogs.showBottomModalSheet(<p>Résumé</p>, 'Résumé de la demande'));
    expect(screen.getByText('Résumé').closest(`.${kind}`)).not.toBeNull();
    screen.getByRole('dialog', { name: 'Résumé de la demande' });
    fireEvent.keyDown(screen.getByText('Résumé'), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByText('Résumé')).toBeNull());
  });

  it('a sign-out leaves the fresh sign-in screen with no dialog or sheet over it', async () => {
    // Registered before the sign-out below, which shows this screen.
    Navigation.setSignInScreen(() => <p>Sign in</p>);
    mount();
    let formClosed!: () => boolean;
    let confirmClosed!: () => boolean;
    act(() => {
      formClosed = settled(Dialogs.showModal(<p>Form</p>, 'Salles'));
      confirmClosed = settled(Dialogs.showDialogWithAction(() => {}, 'Approuver ?'));
      Dialogs.showBottomModalSheet(<p>Détail</p>);
    });
    // At 1280 the bottom sheet is a card dialog, so it counts along with the form and the
    // confirmation.
    expect(Dialogs.openCount).toBe(3);
    act(() => Navigation.pushRemove());
    // Callers still waiting must be released too; otherwise code awaiting a dialog would hang
    // after a sign-out.
    await waitFor(() => expect(confirmClosed() && formClosed()).toBe(true));
    expect(Dialogs.openCount).toBe(0);
    expect(screen.queryByRole('dialog')).toBeNull();
    screen.getByText('Sign in');
  });

  it('Dialogs.close closes only the topmost of stacked dialogs', () => {
    mount();
    act(() => {
      void Dialogs.showModal(<p>Form</p>, 'Salles');
      void Dialogs.showChoiceDialog(<p>Choix</p>, 'Choisissez');
    });
    act(() => Dialogs.close());
    expect(screen.queryByText('Choix')).toBeNull();
    screen.getByText('Form');
  });
});

describe('first dialog of a run', () => {
  it('loads the dialog code on first use, then shows the dialog and its focus as usual', async () => {
    // A fresh copy of the module, with nothing loaded yet, as at the start of a run.
    vi.resetModules();
    const fresh = await import('./dialogs');
    // Imported after the reset as well, so that the host, the stack and the registry come from the
    // same new set of modules. The ones imported at the top belong to the earlier set and would
    // not see this dialog.
    const { screenStack: stackOfFresh } = await import('../constants/navigation');
    const support = await import('./test-support');
    support.renderWithRegistry(<fresh.DialogHost />);
    act(() => stackOfFresh.start(<p>Accueil</p>));
    const action = vi.fn();
    act(() => void fresh.Dialogs.showDialogWithAction(action, 'Approuver ?'));
    // The host draws nothing until the import resolves, so the dialog has to be awaited;
    // `getByRole` would fail at once.
    const dialog = await screen.findByRole('dialog', { name: 'Confirmation' });
    await waitFor(() => expect(dialog.contains(document.activeElement)).toBe(true));
    await userEvent.click(screen.getByRole('button', { name: 'Confirmer' }));
    expect(action).toHaveBeenCalledOnce();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // `afterEach` stops only the stack imported at the top, so this one is stopped by hand.
    act(() => stackOfFresh.stop());
  });
});
