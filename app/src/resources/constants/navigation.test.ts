import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Navigation, screenStack } from './navigation';

const screens = () => screenStack.entries.map((e) => e.screen);

function back(): Promise<void> {
  return new Promise((resolve) => {
    window.addEventListener('popstate', () => setTimeout(resolve), { once: true });
    history.back();
  });
}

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
    const closed = new Promise((r) => window.addEventListener('popstate', r, { once: true }));
    Navigation.pop();
    await closed;
    expect(screens()).toEqual(['shell']);
    Navigation.pop();
    expect(screens()).toEqual(['shell']);
  });
});
