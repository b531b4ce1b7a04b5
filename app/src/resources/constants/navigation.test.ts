/*
 * Exercises the screen stack against the browser's real history API: pushed and replaced screens,
 * page addresses with their queries, dialogs and a held first page. Screens are plain strings
 * here, since the tests compare only the order of entries. The stack is shared, so each test
 * starts it and the teardown stops it. History moves finish asynchronously, so a test must await
 * the popstate before it looks at the stack or the address.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Navigation, pathOf, queryOf, screenStack } from './navigation';

const screens = () => screenStack.entries.map((e) => e.screen);

/**
 * The listener is registered before the move so that the event cannot be missed. Resolving through
 * setTimeout lets the other popstate listeners, the stack's own included, finish first.
 */
function back(): Promise<void> {
  return new Promise((resolve) => {
    window.addEventListener('popstate', () => setTimeout(resolve), { once: true });
    history.back();
  });
}

/**
 * Numbers each sign-in screen built, so a test can tell a kept screen from one built again.
 */
let signIns = 0;

beforeEach(() => {
  signIns = 0;
  Navigation.setSignInScreen(() => `sign-in ${++signIns}`);
});

afterEach(() => screenStack.stop());

describe('screen stack', () => {
  it('push keeps the screen beneath, which comes back with the back button', async () => {
    screenStack.start('login');
    Navigation.pushNavigate('register');
    expect(screens()).toEqual(['login', 'register']);
    await back();
    expect(screens()).toEqual(['login']);
  });

  it('replace swaps the top only', () => {
    screenStack.start('shell');
    Navigation.pushNavigate('page');
    Navigation.pushReplaceNavigate('other');
    expect(screens()).toEqual(['shell', 'other']);
  });

  // The stack goes from login and register back to login, which the shell then replaces. Closing
  // the page afterwards must therefore reveal the shell, with no login beneath it.
  it('back after sign-in does not return to the sign-in screen', async () => {
    screenStack.start('login');
    Navigation.pushNavigate('register');
    await back();
    Navigation.pushReplaceNavigate('shell');
    Navigation.pushNavigate('page');
    await back();
    expect(screens()).toEqual(['shell']);
  });

  it('pushRemove leaves a fresh sign-in screen alone, and back goes nowhere', async () => {
    screenStack.start('shell');
    Navigation.pushNavigate('page');
    Navigation.pushRemove();
    expect(screens()).toEqual(['sign-in 1']);
    // Still number 1 after two Backs: the screen was neither left nor rebuilt, as a second build
    // would read "sign-in 2".
    await back();
    expect(screens()).toEqual(['sign-in 1']);
    await back();
    expect(screens()).toEqual(['sign-in 1']);
    // A screen pushed afterwards still closes with back.
    Navigation.pushNavigate('register');
    await back();
    expect(screens()).toEqual(['sign-in 1']);
  });

  it('pop closes the top screen but never the last one', async () => {
    screenStack.start('shell');
    Navigation.pushNavigate('page');
    // Popping a screen goes through history, so the wait is set up before the call. The later pop
    // on the last screen is checked at once, with no event to await.
    const closed = new Promise((r) => window.addEventListener('popstate', r, { once: true }));
    Navigation.pop();
    await closed;
    expect(screens()).toEqual(['shell']);
    Navigation.pop();
    expect(screens()).toEqual(['shell']);
  });
});

/** Resolves after the next popstate the stack itself starts (a surface closed by its own control). */
const settledHistory = () =>
  new Promise<void>((resolve) =>
    window.addEventListener('popstate', () => setTimeout(resolve), { once: true }),
  );

describe('addresses and Back', () => {
  // Starting the stack picks up the current address, so one left by an earlier test would become
  // the first page.
  beforeEach(() => history.replaceState(null, '', '/'));

  it('each visited page has its address, and Back returns to the previous one', async () => {
    screenStack.start('shell');
    screenStack.setPath('/accueil');
    screenStack.visit('/acces');
    screenStack.visit('/laboratoires');
    expect(location.pathname).toBe('/laboratoires');
    await back();
    expect([screenStack.path, location.pathname]).toEqual(['/acces', '/acces']);
    await back();
    expect(screenStack.path).toBe('/accueil');
    expect(screens()).toEqual(['shell']);
  });

  it("a page's query stays with its address: at start, through setPath, and back to it", async () => {
    history.replaceState(null, '', '/acces?vue=planning&jour=2027-01-04');
    screenStack.start('shell');
    expect(screenStack.path).toBe('/acces?vue=planning&jour=2027-01-04');
    // Changes the query of the page already open. The Back further down must find 2027-01-11 here,
    // not the 2027-01-04 it started with.
    screenStack.setPath('/acces?vue=planning&jour=2027-01-11');
    expect(location.pathname + location.search).toBe('/acces?vue=planning&jour=2027-01-11');
    screenStack.visit('/laboratoires');
    expect(location.search).toBe('');
    await back();
    expect(location.pathname + location.search).toBe('/acces?vue=planning&jour=2027-01-11');
    expect(screenStack.path).toBe('/acces?vue=planning&jour=2027-01-11');
    expect([pathOf(screenStack.path), queryOf(screenStack.path, 'jour')]).toEqual([
      '/acces',
      '2027-01-11',
    ]);
  });

  it('Back closes a dialog first, then the page; a dialog closed by itself gives its entry back', async () => {
    screenStack.start('shell');
    screenStack.setPath('/accueil');
    screenStack.visit('/acces');
    const closed: string[] = [];
    // The callback is what Back runs to close the dialog; the page's address stays as it was.
    screenStack.layer(() => closed.push('detail'));
    expect(location.pathname).toBe('/acces');
    await back();
    expect(closed).toEqual(['detail']);
    expect(screenStack.path).toBe('/acces');

    const release = screenStack.layer(() => closed.push('form'));
    // Releasing the layer moves history by itself, so the wait has to be in place first.
    const moved = settledHistory();
    release();
    await moved;
    // The form's callback did not run, because its own control closed it rather than Back.
    expect(closed).toEqual(['detail']);
    // The next Back goes to the previous page, not to a stale entry of the form.
    await back();
    expect(screenStack.path).toBe('/accueil');
  });

  it('a held screen keeps Back inside: its first page stays', async () => {
    history.replaceState(null, '', '/acces');
    screenStack.start('shell');
    // With the hold in place, Back on the first page changes neither screen nor address, and the
    // second attempt shows that the hold is not used up. Pages visited later still go back
    // normally, down to that first page.
    screenStack.holdBack();
    await back();
    expect(screens()).toEqual(['shell']);
    expect(location.pathname).toBe('/acces');
    await back();
    expect(location.pathname).toBe('/acces');
    screenStack.visit('/accueil');
    await back();
    expect(screenStack.path).toBe('/acces');
  });

  it('a pushed screen keeps the address and Back closes it before any page', async () => {
    screenStack.start('shell');
    screenStack.setPath('/accueil');
    screenStack.visit('/acces');
    Navigation.pushNavigate('form page');
    expect(location.pathname).toBe('/acces');
    // This Back is spent on the pushed screen, so the path stays at /acces instead of returning to
    // /accueil.
    await back();
    expect(screens()).toEqual(['shell']);
    expect(screenStack.path).toBe('/acces');
  });
});
