/*
 * Checks that a child that throws while rendering is replaced by a failure screen, and that the
 * error's message decides which one.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isMissingChunk, StartupErrorBoundary } from './startup-screens';

afterEach(cleanup);

/**
 * Throws on every render, so a second attempt by React fails as well.
 */
function Broken({ message }: { message: string }): never {
  throw new Error(message);
}

describe('StartupErrorBoundary', () => {
  it.each([
    [
      'a lazy screen whose file is gone',
      'Failed to fetch dynamically imported module: http://x/assets/user-page-1.js',
      'Oskaro a été mis à jour',
    ],
    ['any other error', 'boom', "Oskaro n'a pas pu démarrer"],
  ])('turns %s into a screen that says so', (_name, message, title) => {
    // React reports the caught error on the console and the boundary logs it through
    // `console.debug`; both are muted.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    render(
      <StartupErrorBoundary>
        <Broken message={message} />
      </StartupErrorBoundary>,
    );
    screen.getByRole('heading', { name: title });
    screen.getByText(`Détail : ${message}`);
    screen.getByRole('button', { name: 'Réessayer' });
  });
});

describe('isMissingChunk', () => {
  // Browsers word a failed dynamic import differently, so several phrasings are tried beside an
  // unrelated error.
  it.each([
    ['Failed to fetch dynamically imported module: /a.js', true],
    ['error loading dynamically imported module', true],
    ['Importing a module script failed.', true],
    ['Cannot read properties of undefined', false],
  ])('%s', (message, expected) => {
    expect(isMissingChunk(message)).toBe(expected);
  });
});
