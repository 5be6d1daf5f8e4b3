/**
 * Opening a session and the wide layout's detail pane, as the rest of the app imports them; the
 * chat screen itself lives in ./chat-screen.
 */
export { ChatPageRoute, ChatView, openChat, useWideDetail, WideDetailScope, type OpenChatOptions, type WideDetail } from './chat-screen';
