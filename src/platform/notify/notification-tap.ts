/** What the notification worker and the page agree on: the tap message's type and the launch parameter. */
export const TAP_MESSAGE = 'vyr-notification-tap';
export const TAP_PARAM = 'vyr-tap';
