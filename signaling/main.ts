// The signaling service as its own program:
// `npm run signal [-- --port N --host H --redis URL --trust-proxy A,B]`.
import { parseArgs } from 'node:util';
import { Redis } from 'ioredis';
import { TrustedProxies } from './client_address.js';
import { RedisStore } from './redis_store.js';
import { createSignalingServer, DEFAULT_LIMITS } from './server.js';
import { readSignalingSettings } from './settings.js';
import { webClientSite } from './static_files.js';
import { MemoryStore } from './store.js';

/**
 * Startup runs top to bottom: options pick the store and the trusted proxies, the site is awaited,
 * and the port opens only once both are in the server. The store outlives the server, so shutdown
 * closes it last. Environment values are only defaults here, so a flag wins over its variable.
 */
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.SIGNAL_PORT ?? '8787' },
    host: { type: 'string', default: process.env.SIGNAL_HOST ?? '127.0.0.1' },
    redis: { type: 'string', default: process.env.REDIS_URL ?? '' },
    'trust-proxy': { type: 'string', default: process.env.SIGNAL_TRUSTED_PROXIES },
  },
});

/**
 * The factory runs at the store's first operation, so no Redis client exists yet at this point.
 */
const store = values.redis ? new RedisStore(() => new Redis(values.redis!)) : new MemoryStore();
const settings = readSignalingSettings();
const proxies = values['trust-proxy'];
/**
 * Undefined means neither flag nor variable was given; only then do the settings' proxies apply,
 * and the two lists are never merged.
 */
const trustedProxies =
  proxies === undefined
    ? new TrustedProxies(settings.signalingTrustedProxies)
    : TrustedProxies.parse(proxies);
const site = await webClientSite({ iceServers: settings.publicStunServers.map((urls) => ({ urls })) });
const server = createSignalingServer(store, DEFAULT_LIMITS, site, { trustedProxies });
server.listen(Number(values.port), values.host, () => {
  const where = values.redis ? 'Redis' : 'memory';
  // The port bound: --port 0 takes any free one.
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : values.port;
  console.log(`[Signal] Listening on http://${values.host}:${port}/signal.php (store: ${where})`);
  console.log(`[Signal] PC page at http://${values.host}:${port}/transfer/`);
  if (trustedProxies.size > 0)
    console.log(`[Signal] Client addresses forwarded by ${trustedProxies.size} proxies`);
});

const quit = () => {
  server.close();
  server.closeAllConnections();
  // `finally` exits with 0 even when closing the store rejects.
  store.close().finally(() => process.exit(0));
};
process.on('SIGINT', quit);
process.on('SIGTERM', quit);
