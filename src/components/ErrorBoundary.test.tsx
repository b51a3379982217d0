// @vitest-environment jsdom
import { useState } from 'react';
import { byText, click, prepare, render, type Rendered } from '../testing/render';
import { ErrorBoundary } from './ErrorBoundary';
import { switchLanguage } from '../i18n/languages';

/**
 * Drives the boundary with a child that throws on demand: failWith decides whether the next
 * drawing of the child fails, and mounts numbers its fresh mounts. Each test sets failWith before
 * it renders, then checks the recovery screen or what recovering leads to. Both variables live
 * outside the component, so a test can change them between a failure and a click.
 */
let failWith: unknown = null;
let mounts = 0;
function Fragile() {
  // The initializer runs on mount and not on a plain redraw, so the number stays put until the
  // child is really mounted anew.
  const [mountNo] = useState(() => ++mounts);
  if (failWith !== null) throw failWith;
  return <div className="fragile">mount {mountNo}</div>;
}

let view: Rendered | null = null;
const openUrl = vi.fn(async () => {});
beforeEach(() => {
  (window as unknown as { vantekoAPI: unknown }).vantekoAPI = { platform: 'linux', setLanguage: async () => ({}), openUrl };
  vi.spyOn(console, 'error').mockImplementation(() => {});
  failWith = null;
  prepare(); // the translations are set up before a test switches the language
});
afterEach(() => {
  view?.unmount();
  view = null;
  vi.restoreAllMocks();
  // The language is shared by the whole module, so the Spanish test would otherwise leak into the
  // next one.
  switchLanguage('en');
});

test('a drawing failure shows the recovery screen; recovering draws the interface anew', () => {
  failWith = new Error('boom in view');
  view = render(
    <ErrorBoundary>
      <Fragile />
    </ErrorBoundary>,
  );
  expect(byText('The app encountered an unexpected error')).not.toBeNull();
  expect(byText('boom in view')).not.toBeNull();
  expect(console.error).toHaveBeenCalledWith('[ErrorBoundary]', failWith, expect.any(String));

  click(byText('Contact support')!.closest('button'));
  expect(openUrl).toHaveBeenCalledWith(expect.stringMatching(/^mailto:.+@.+/));
  expect(byText('Try to recover')).not.toBeNull();

  failWith = null;
  // Drawings that threw have raised the counter too, so the expected number is relative: with 2
  // here, the recovered child shows "mount 3".
  const before = mounts;
  click(byText('Try to recover')!.closest('button'));
  expect(view.container.querySelector('.fragile')!.textContent).toBe(`mount ${before + 1}`);
});

test('a failure without a message says "Unknown error" in the current language', () => {
  switchLanguage('es');
  failWith = { weird: true };
  view = render(
    <ErrorBoundary>
      <Fragile />
    </ErrorBoundary>,
  );
  expect(byText('Error desconocido')).not.toBeNull();
  expect(byText('Intentar recuperar')).not.toBeNull();
});

test('a failure again after recovering shows the new message', () => {
  failWith = new Error('first');
  view = render(
    <ErrorBoundary>
      <Fragile />
    </ErrorBoundary>,
  );
  failWith = new Error('second');
  click(byText('Try to recover')!.closest('button'));
  expect(byText('second')).not.toBeNull();
});
