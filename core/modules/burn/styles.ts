// Watermark style keys and their colours: the one table of the core.

export const VALID_WM_STYLES = [
  'white_black',
  'yellow_black',
  'blue_black',
  'green_black',
  'red_black',
  'white_none',
  'yellow_none',
  'blue_none',
  'green_none',
  'red_none',
] as const;

export type WmStyleKey = (typeof VALID_WM_STYLES)[number];

export const DEFAULT_WM_STYLE: WmStyleKey = 'white_black';

export interface WmStyle {
  /** FFmpeg colour text of the fill: "white" or "0x" and six hex digits. */
  fontcolor: string;
  /** Outline colour, or null for no outline. */
  bordercolor: string | null;
}

export const WM_STYLES: Record<WmStyleKey, WmStyle> = {
  white_black: { fontcolor: 'white', bordercolor: 'black' },
  yellow_black: { fontcolor: '0xFFD400', bordercolor: 'black' },
  blue_black: { fontcolor: '0x3B82F6', bordercolor: 'black' },
  green_black: { fontcolor: '0x10B981', bordercolor: 'black' },
  red_black: { fontcolor: '0xEF4444', bordercolor: 'black' },
  white_none: { fontcolor: 'white', bordercolor: null },
  yellow_none: { fontcolor: '0xFFD400', bordercolor: null },
  blue_none: { fontcolor: '0x3B82F6', bordercolor: null },
  green_none: { fontcolor: '0x10B981', bordercolor: null },
  red_none: { fontcolor: '0xEF4444', bordercolor: null },
};
