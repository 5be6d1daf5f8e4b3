/** The app's own version, as the package declares it (a test keeps the two equal). */
export const APP_VERSION = '0.1.0';
