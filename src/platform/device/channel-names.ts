/**
 * Names of channels whose browser answers come with their first call (the entry installs them by
 * name): the phone's files and photo library (web-files.ts) and the device unlock (device-unlock.ts).
 */
export const FILES_CHANNEL = 'vyr/files';
export const PHOTOS_CHANNEL = 'vyr/photos';
export const DEVICE_UNLOCK_CHANNEL = 'vyr/device-unlock';
