/**
 * Tencent Cloud's WHIP endpoint: the only WHIP upstream the system ever contacts. The host is the
 * WebRTC push host of the build; the scheme and path are fixed.
 */
export const TENCENT_WHIP_URL = 'https://webrtcpush.tlivewebrtcpush.com/webrtc/v2/whip';
