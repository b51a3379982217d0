import type { ConfigProviderProps, ThemeConfig } from 'antd';

/** The component kit's theme tokens. */
export const THEME: ThemeConfig = {
  token: {
    colorPrimary: '#3B82F6',
    colorInfo: '#3B82F6',
    colorSuccess: '#10B981',
    colorWarning: '#F59E0B',
    colorError: '#EF4444',
    colorText: '#111827',
    colorBorder: '#E5E7EB',
    borderRadius: 8,
  },
};

/** Buttons keep their labels as written: the kit would put a space inside a two-character Chinese one. */
export const BUTTON: ConfigProviderProps['button'] = { autoInsertSpace: false };
