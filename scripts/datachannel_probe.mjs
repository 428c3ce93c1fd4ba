// Opens a data channel between two peer connections in this process on 127.0.0.1, without ICE
// servers, and sends one message each way: proof that this machine's node-datachannel build loads
// and connects under the node that runs this file. Exits 0 when both messages arrived.
import nodeDataChannel from 'node-datachannel';

const limitMs = Number(process.env.QUILLPORT_PROBE_LIMIT_MS || 120_000);
// Counted from the process's start, so loading the native addon is included.
const elapsed = () => `${(performance.now() / 1000).toFixed(1)} s`;

const timer = setTimeout(() => {
  console.error(`Data channel probe FAILED: no message each way within ${limitMs / 1000} s`);
  process.exit(1);
}, limitMs);

const config = { iceServers: [], bindAddress: '127.0.0.1' };
const phone = new nodeDataChannel.PeerConnection('phone', config);
const pc = new nodeDataChannel.PeerConnection('pc', config);
phone.onLocalDescription((sdp, type) => pc.setRemoteDescription(sdp, type));
phone.onLocalCandidate((candidate, mid) => pc.addRemoteCandidate(candidate, mid));
pc.onLocalDescription((sdp, type) => phone.setRemoteDescription(sdp, type));
pc.onLocalCandidate((candidate, mid) => phone.addRemoteCandidate(candidate, mid));

const toPhone = new Promise((resolve) => {
  phone.onDataChannel((channel) => {
    channel.onMessage((message) => {
      channel.sendMessage('pong');
      resolve(message);
    });
  });
});
const channel = pc.createDataChannel('files');
const toPc = new Promise((resolve) => channel.onMessage(resolve));
channel.onOpen(() => {
  console.log(`Data channel probe: open after ${elapsed()} (${process.version}, ${process.arch})`);
  channel.sendMessage('ping');
});

const [atPhone, atPc] = await Promise.all([toPhone, toPc]);
clearTimeout(timer);
channel.close();
pc.close();
phone.close();
nodeDataChannel.cleanup();
if (atPhone !== 'ping' || atPc !== 'pong') {
  console.error(`Data channel probe FAILED: got ${JSON.stringify(atPhone)} and ${JSON.stringify(atPc)}`);
  process.exit(1);
}
console.log(`Data channel probe: one message each way after ${elapsed()}`);
