// The desktop's default watermark style, read from the settings file afresh at every call.
import { readFileSync } from 'node:fs';
import { configPath } from '../../main/config';
import { DEFAULT_WM_STYLE, VALID_WM_STYLES, type WmStyleKey } from './styles';

/** "config.json"'s `wmStyle` when it is one of the ten keys, else the default. Never fails. */
export function getDesktopWmStyle(): WmStyleKey {
  try {
    const obj: unknown = JSON.parse(readFileSync(configPath(), 'utf8'));
    const key = obj && typeof obj === 'object' ? (obj as Record<string, unknown>).wmStyle : undefined;
    return typeof key === 'string' && (VALID_WM_STYLES as readonly string[]).includes(key) ? (key as WmStyleKey) : DEFAULT_WM_STYLE;
  } catch {
    return DEFAULT_WM_STYLE;
  }
}
