/**
 * The loopback fake of Google's OAuth and FCM, to watch reminders arrive on one machine:
 * writes a service-account key file for it and prints one line per push received.
 *
 *   npm run fake-google -- /tmp/fcm
 */
import fs from 'node:fs';
import path from 'node:path';
import { startFakeGoogle } from './fakeGoogle';

async function main(): Promise<void> {
  const dir = path.resolve(process.argv[2] ?? 'data/fake-google');
  fs.mkdirSync(dir, { recursive: true });
  const fake = await startFakeGoogle();
  const keyFile = fake.writeKeyFile(dir);
  console.log(`Fake FCM listening on ${fake.apiRoot}`);
  console.log(`SERVICE_FCM_CREDENTIALS=${keyFile} SERVICE_FCM_API_ROOT=${fake.apiRoot}`);
  let seen = 0;
  setInterval(() => {
    for (; seen < fake.messages.length; seen++) {
      const { message } = fake.messages[seen];
      console.log(
        `push ${message.android.notification.channel_id}: ${message.notification.title} / ${message.notification.body} (${message.data.day})`,
      );
    }
  }, 200);
  const stop = () => void fake.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
