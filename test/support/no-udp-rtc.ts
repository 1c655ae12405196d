/**
 * A WebRTC port whose peer connections never hear the other side's candidates (nor any inside
 * a description): ICE finds no path, as between networks that let no UDP through, while every
 * candidate is still gathered and signalled as usual. Only host candidates are gathered on
 * loopback, so both sides look like networks without UDP.
 */
import type { RtcPeerConnection, RtcPort } from '../../app/platform/webrtc/port.ts';

export function withoutUdpPath(rtc: RtcPort): RtcPort {
  return {
    cleanup: () => rtc.cleanup(),
    createPeerConnection(options): RtcPeerConnection {
      const pc = rtc.createPeerConnection(options);
      return Object.assign(Object.create(pc) as RtcPeerConnection, {
        setRemoteDescription: (description: Parameters<RtcPeerConnection['setRemoteDescription']>[0]) =>
          pc.setRemoteDescription({ ...description, sdp: description.sdp.split(/\r?\n/).filter((line) => !line.startsWith('a=candidate')).join('\r\n') }),
        addRemoteCandidate: () => {},
      });
    },
  };
}
