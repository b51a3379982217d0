// @vitest-environment jsdom
import { COVERS_LIST_ATTR, listKeysBlocked } from './keys';

afterEach(() => {
  // A cover left in the page would make isListCovered or isKitOverlayOpen block the next case too.
  document.body.innerHTML = '';
});

// a key pressed with the focus on a button inside each place
test.each([
  ['<div class="list"><button>x</button></div>', false],
  ['<div class="ant-modal-root"><div class="ant-modal-wrap" style="display:none"><button>x</button></div></div>', true],
  [`<div ${COVERS_LIST_ATTR}><video></video><button>x</button></div>`, true],
  ['<div class="ant-popover ant-popover-hidden"><button>x</button></div>', true],
  ['<div class="list"><input type="text"></div>', true],
])('%s blocks the list: %j', (html, blocked) => {
  // The modal and popover rows hide their overlay, so only the test for a surrounding cover can
  // block them.
  document.body.innerHTML = html;
  const el = document.querySelector('input, button') as HTMLElement;
  el.focus();
  const e = new KeyboardEvent('keydown', { key: 'Delete', bubbles: true, cancelable: true });
  let seen: boolean | undefined;
  // Dispatch is synchronous, so seen is set before the expectation reads it.
  window.addEventListener('keydown', (ev) => (seen = listKeysBlocked(ev)), { once: true });
  el.dispatchEvent(e);
  expect(seen).toBe(blocked);
});
