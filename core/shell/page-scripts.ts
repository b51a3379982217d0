// Code that runs inside the window's page on behalf of the shell layer.

/** Internal request the page sends through the binding when an editable field is right-clicked. */
export const CONTEXT_MENU_CHANNEL = '__shell:context-menu';

/**
 * Installed before the bridge and the page's scripts: the browser's own context menu never shows;
 * a right click in an editable field asks the core for its menu.
 */
export const SHELL_INIT_SCRIPT = `(() => {
  const invoke = window.__vantekoInvoke;
  if (typeof invoke !== 'function') return;
  const TEXT_TYPES = new Set(['text', 'search', 'url', 'tel', 'email', 'password', 'number', '']);
  function editableOf(node) {
    for (let el = node; el && el.nodeType === 1; el = el.parentElement) {
      if (el.tagName === 'TEXTAREA' || (el.tagName === 'INPUT' && TEXT_TYPES.has((el.getAttribute('type') || '').toLowerCase()))) {
        return el.disabled || el.readOnly ? null : el;
      }
      if (el.isContentEditable) return el;
    }
    return null;
  }
  window.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    const el = editableOf(e.target);
    if (!el) return;
    let selectionText = '';
    try {
      selectionText = 'value' in el && el.tagName !== 'DIV' && typeof el.selectionStart === 'number'
        ? el.value.slice(el.selectionStart, el.selectionEnd)
        : String(window.getSelection() || '');
    } catch { selectionText = ''; }
    invoke(${JSON.stringify(CONTEXT_MENU_CHANNEL)}, { x: e.clientX, y: e.clientY, isEditable: true, selectionText }).catch(() => {});
  }, true);
})();`;

export interface PopupItem {
  label: string;
  type: 'normal' | 'separator';
  enabled: boolean;
}

/**
 * Drawn in the page by `page.evaluate`: a small menu at (x, y) in a shadow root of its own. Resolves with
 * the index of the chosen item, or -1 when the menu is dismissed. Pressing on it keeps the focus
 * and the selection in the field.
 */
export function drawPopupMenu(arg: { items: PopupItem[]; x: number; y: number }): Promise<number> {
  return new Promise<number>((resolve) => {
    const host = document.createElement('div');
    host.setAttribute('data-shell-menu', '');
    host.style.cssText = 'position:fixed;inset:0;z-index:2147483647;';
    const root = host.attachShadow({ mode: 'open' });
    const backdrop = document.createElement('div');
    backdrop.style.cssText = 'position:fixed;inset:0;';
    const menu = document.createElement('div');
    menu.setAttribute('role', 'menu');
    menu.style.cssText =
      'position:fixed;min-width:120px;padding:4px 0;background:#fff;border:1px solid #d0d0d0;border-radius:6px;' +
      'box-shadow:0 4px 16px rgba(0,0,0,.18);font:13px system-ui,sans-serif;color:#111;user-select:none;';
    let done = false;
    const finish = (i: number) => {
      if (done) return;
      done = true;
      host.remove();
      window.removeEventListener('blur', onBlur);
      document.removeEventListener('keydown', onKey, true);
      resolve(i);
    };
    const onBlur = () => finish(-1);
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        finish(-1);
      }
    };
    arg.items.forEach((item, i) => {
      if (item.type === 'separator') {
        const sep = document.createElement('div');
        sep.style.cssText = 'height:1px;margin:4px 0;background:#e5e5e5;';
        menu.append(sep);
        return;
      }
      const row = document.createElement('div');
      row.setAttribute('role', 'menuitem');
      row.textContent = item.label;
      row.style.cssText = 'padding:5px 16px;cursor:default;' + (item.enabled ? '' : 'color:#aaa;');
      row.addEventListener('mouseenter', () => (row.style.background = item.enabled ? '#e8f0fe' : ''));
      row.addEventListener('mouseleave', () => (row.style.background = ''));
      row.addEventListener('mousedown', (e) => {
        e.preventDefault();
        e.stopPropagation();
      });
      row.addEventListener('click', (e) => {
        e.stopPropagation();
        if (item.enabled) finish(i);
      });
      menu.append(row);
    });
    backdrop.addEventListener('mousedown', (e) => {
      e.preventDefault();
      finish(-1);
    });
    host.addEventListener('contextmenu', (e) => {
      e.preventDefault();
      finish(-1);
    });
    root.append(backdrop, menu);
    document.documentElement.append(host);
    const w = menu.offsetWidth;
    const h = menu.offsetHeight;
    menu.style.left = Math.max(0, Math.min(arg.x, window.innerWidth - w)) + 'px';
    menu.style.top = Math.max(0, Math.min(arg.y, window.innerHeight - h)) + 'px';
    window.addEventListener('blur', onBlur);
    document.addEventListener('keydown', onKey, true);
  });
}

/**
 * Chromium's media player seeks by byte ranges only in resources of web schemes: in a custom scheme
 * a video whose index lies at its end never plays. So the sources of audio and video elements in
 * the `schemes` are given as addresses under `origin` ("<origin>/<scheme>/<rest of the URL>"),
 * which the window serves through the same scheme handler.
 */
export function streamSchemeScript(schemes: readonly string[], origin: string): string {
  return `(() => {
  const ORIGIN = ${JSON.stringify(origin)};
  const SCHEMES = ${JSON.stringify(schemes.map((s) => s.toLowerCase()))};
  const streamed = (value) => {
    const text = String(value);
    const i = text.indexOf('://');
    if (i <= 0) return value;
    const scheme = text.slice(0, i).toLowerCase();
    return SCHEMES.includes(scheme) ? ORIGIN + '/' + scheme + '/' + text.slice(i + 3) : value;
  };
  for (const proto of [HTMLMediaElement.prototype, HTMLSourceElement.prototype]) {
    const d = Object.getOwnPropertyDescriptor(proto, 'src');
    if (d && d.set) Object.defineProperty(proto, 'src', { ...d, set(v) { d.set.call(this, streamed(v)); } });
  }
  const setAttribute = Element.prototype.setAttribute;
  Element.prototype.setAttribute = function (name, value) {
    if ((this instanceof HTMLMediaElement || this instanceof HTMLSourceElement) && String(name).toLowerCase() === 'src') value = streamed(value);
    return setAttribute.call(this, name, value);
  };
})();`;
}
