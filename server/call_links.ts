// Recognises a message that is a video-call room link: the call site's address, "/rooms/" and a
// 36-character room id of lower-case Latin letters and digits, with nothing else in the message.

export const ROOM_ID = /^[a-z0-9]{36}$/;

export function isCallRoomLink(content: string, callRoomBaseUrls: readonly string[]): boolean {
  return callRoomBaseUrls.some((base) => {
    const prefix = `${base.replace(/\/+$/, '')}/rooms/`;
    return content.startsWith(prefix) && ROOM_ID.test(content.slice(prefix.length));
  });
}
