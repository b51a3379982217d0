// Drawing views into jsdom for tests: the kit's wrapper, the dictionaries, and act().
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { App, ConfigProvider } from 'antd';
import { initI18n } from '../i18n/languages';

// React warns about `act` unless this flag is set, so it is set on import, before a first render.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let ready = false;
/** The window's stand-ins, the stored language and the dictionaries, once; `render` calls it too. */
export function prepare(): void {
  if (ready) return;
  ready = true;
  window.matchMedia ??= ((query: string) => ({
    matches: false,
    media: query,
    onchange: null,
    addListener: () => {},
    removeListener: () => {},
    addEventListener: () => {},
    removeEventListener: () => {},
    dispatchEvent: () => false,
  })) as unknown as typeof window.matchMedia;
  // Never calls back, so components get no size reports.
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
  // Must come before `initI18n`, which reads the stored code first; otherwise the system locale
  // would pick the language of the texts.
  localStorage.setItem('vanteko_lang', 'en');
  // A bridge installed before the first render stays in place, and its `setLanguage` is the one
  // `initI18n` calls.
  (window as unknown as { vantekoAPI: unknown }).vantekoAPI ??= { platform: 'linux', setLanguage: async () => ({}) };
  initI18n();
}

export interface Rendered {
  container: HTMLElement;
  rerender(node: ReactNode): void;
  unmount(): void;
}

export function render(node: ReactNode): Rendered {
  prepare();
  const container = document.createElement('div');
  document.body.appendChild(container);
  let root: Root;
  const wrap = (n: ReactNode) => (
    <ConfigProvider>
      <App>{n}</App>
    </ConfigProvider>
  );
  // `act` runs this callback synchronously, so `root` is assigned before the returned functions
  // can use it.
  act(() => {
    root = createRoot(container);
    root.render(wrap(node));
  });
  return {
    container,
    // The same wrapper around the new node lets React update the tree in place and keep component
    // state.
    rerender: (n) => act(() => root.render(wrap(n))),
    unmount: () => {
      // Unmounting comes first, so effect clean-ups still find the container in the document.
      act(() => root.unmount());
      container.remove();
    },
  };
}

/** Runs a step and lets React and the kit settle. */
export async function settle(step?: () => void | Promise<void>, ms = 0): Promise<void> {
  await act(async () => {
    await step?.();
    // Even 0 ms waits for a timer turn, which lets already queued promise callbacks run inside
    // `act`.
    await new Promise((r) => setTimeout(r, ms));
  });
}

export function click(el: Element | null, init: MouseEventInit = {}): void {
  if (!el) throw new Error('nothing to click');
  act(() => {
    // The whole press is sent because some components react to the press rather than to `click`.
    // Events bubble since React listens at the root.
    el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, ...init }));
    el.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, ...init }));
    el.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, ...init }));
    el.dispatchEvent(new MouseEvent('click', { bubbles: true, ...init }));
  });
}

/** Types `text` into an input as a user would: React sees the change. */
export function typeInto(el: HTMLInputElement, text: string): void {
  act(() => {
    // React shadows `value` on the element to track it. Assigning directly would update that
    // tracker too, and the input event would then look like no change.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(el, text);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

export function byText(text: string, root: ParentNode = document): HTMLElement | null {
  const all = Array.from(root.querySelectorAll<HTMLElement>('*'));
  // Picks the innermost exact match: for a button holding a span with 'Save', the span is
  // returned, not the button.
  return all.find((el) => el.textContent === text && Array.from(el.children).every((c) => c.textContent !== text)) ?? null;
}
