// Child of the DNS-SD test: an independent multicast-DNS client that prints every record it hears
// for "_http._tcp.local" as one JSON line, and asks for the service on "query" lines.
import readline from 'node:readline';
import makeMdns from 'multicast-dns';

const mdns = makeMdns();
mdns.on('response', (packet) => {
  const all = [...packet.answers, ...(packet.additionals ?? [])] as {
    name: string;
    type: string;
    ttl?: number;
    data?: unknown;
  }[];
  const records = all.map((record) => ({
    name: record.name,
    type: record.type,
    ttl: record.ttl,
    data: Buffer.isBuffer(record.data)
      ? record.data.toString('hex')
      : Array.isArray(record.data)
        ? record.data.map((item: unknown) => (Buffer.isBuffer(item) ? item.toString('hex') : item))
        : record.data,
  }));
  if (records.some((record) => record.name.endsWith('_http._tcp.local')))
    process.stdout.write(`${JSON.stringify(records)}\n`);
});
mdns.on('ready', () => process.stdout.write('ready\n'));
for await (const command of readline.createInterface({ input: process.stdin })) {
  if (command === 'query') mdns.query([{ name: '_http._tcp.local', type: 'PTR' }]);
  if (command === 'exit') break;
}
mdns.destroy();
process.exit(0);
