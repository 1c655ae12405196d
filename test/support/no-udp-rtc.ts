/**
 * Test WebRTC ports that narrow the paths ICE can find on loopback: their peer connections hear
 * only some of the other side's candidates (and none inside a description), while every
 * candidate is still gathered and signalled as usual.
 *
 * - `withoutUdpPath`: none at all, so ICE finds no path, as between networks that let no UDP
 *   through; only host candidates are gathered on loopback, so both sides look like such networks.
 * - `onlyThroughTurn`: only relay candidates, so every path goes through the TURN server.
 */
import { candidateType, type RtcIceCandidate, type RtcPeerConnection, type RtcPort, type RtcSessionDescription } from '../../app/platform/webrtc/port.ts';

export const withoutUdpPath = (rtc: RtcPort) => hearingOnly(rtc, () => false);
export const onlyThroughTurn = (rtc: RtcPort) => hearingOnly(rtc, (line) => candidateType(line) === 'relay');

function hearingOnly(rtc: RtcPort, heard: (candidateLine: string) => boolean): RtcPort {
  return {
    cleanup: () => rtc.cleanup(),
    createPeerConnection(options): RtcPeerConnection {
      const pc = rtc.createPeerConnection(options);
      return Object.assign(Object.create(pc) as RtcPeerConnection, {
        setRemoteDescription: (description: RtcSessionDescription) =>
          pc.setRemoteDescription({ ...description, sdp: description.sdp.split(/\r?\n/).filter((line) => !line.startsWith('a=candidate')).join('\r\n') }),
        addRemoteCandidate: (candidate: RtcIceCandidate) => {
          if (heard(candidate.candidate)) pc.addRemoteCandidate(candidate);
        },
      });
    },
  };
}
