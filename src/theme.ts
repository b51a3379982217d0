import type { ThemeConfig } from 'antd';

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
