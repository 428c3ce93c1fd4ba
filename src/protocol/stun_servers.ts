// Public STUN servers that need no credentials: a PC on another network can then find a direct
// path through its router and the phone's. A deployment's list replaces them.
export const PUBLIC_STUN_SERVERS: readonly string[] = [
  'stun:stun.l.google.com:19302',
  'stun:stun1.l.google.com:19302',
  'stun:stun2.l.google.com:19302',
  'stun:stun.cloudflare.com:3478',
];
