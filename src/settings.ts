// Settings of the build.

/** Where "Contact support" writes to. */
export const SUPPORT_EMAIL: string = import.meta.env?.VITE_SUPPORT_EMAIL || 'support@vanteko.com';
