/**
 * The named channel of the host's background messaging ("start", "stop", "setForeground").
 * Only the Android shell implements it; in the browser every call meets a missing plug-in.
 */
export const messagingChannelName = 'com.zuvivadorazo.kavro/messaging';
