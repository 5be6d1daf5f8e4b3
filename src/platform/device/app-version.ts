/** The app's own version, as the package declares it (a test keeps the two equal). */
export const APP_VERSION = '0.1.0';
/** The Android package the app is published as (what a self-update must match). */
export const APP_PACKAGE_NAME = 'com.vyr.dodivu';
