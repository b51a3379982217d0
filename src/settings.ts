// Settings of the build.

/** Where "Contact support" writes to. */
export const SUPPORT_EMAIL: string = import.meta.env?.VITE_SUPPORT_EMAIL || 'support@vanteko.com';

/** The maker's web app, linked from the window header. */
export const WEB_APP_URL: string = import.meta.env?.VITE_WEB_APP_URL || 'https://app.vanteko.com';
