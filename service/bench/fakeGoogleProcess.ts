/** The loopback fake Google in a process of its own, so the benchmark's sender has its own core. */
import { startFakeGoogle } from '../src/dev/fakeGoogle';

async function main(): Promise<void> {
  const dir = process.argv[2];
  const fake = await startFakeGoogle({ keepMessages: false });
  const keyFile = fake.writeKeyFile(dir);
  process.on('message', (message: { type: string }) => {
    if (message.type === 'count')
      process.send!({ type: 'count', sent: fake.sentCount, connections: fake.connections, tokens: fake.tokenRequests.length });
    if (message.type === 'stop') void fake.close().then(() => process.exit(0));
  });
  process.send!({ type: 'ready', apiRoot: fake.apiRoot, keyFile });
}

void main();
