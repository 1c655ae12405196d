/**
 * Which side starts the DTLS handshake. libdatachannel answers an "a=setup:actpass" offer with
 * "a=setup:active", so the answerer (the host) sends the DTLS hello as soon as its own ICE
 * completes. The host's ICE often completes first; its hello then reaches a client whose ICE,
 * and so whose DTLS transport, is not up yet, the library drops it, and the handshake waits out
 * OpenSSL's 1 s retransmission. An offer saying "a=setup:active" makes the client start the
 * handshake instead, once its own ICE has completed, by when the host is ready.
 */
import type { RtcPort } from '../../app/platform/webrtc/port.ts';

export function offerStartingDtls(sdp: string): string {
  return sdp.replace(/^a=setup:actpass\r?$/m, (line) => line.replace('actpass', 'active'));
}

/** The same port with every offer rewritten by `offerStartingDtls` on its way to the listeners. */
export function withOffererStartingDtls(rtc: RtcPort): RtcPort {
  return {
    cleanup: () => rtc.cleanup(),
    createPeerConnection(options) {
      const pc = rtc.createPeerConnection(options);
      return {
        ...pc,
        onLocalDescription: (listener) => pc.onLocalDescription((d) => listener(d.type === 'offer' ? { ...d, sdp: offerStartingDtls(d.sdp) } : d)),
      };
    },
  };
}
