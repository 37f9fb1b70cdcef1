// The reference service for component tests, in a process of its own: prints its address as one JSON line
// and stops when its standard input closes.
import { startService } from '../../../server/test/harness';

const svc = await startService();
process.stdout.write(`${JSON.stringify({ baseUrl: svc.baseUrl })}\n`);
process.stdin.on('end', () => {
  svc.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
});
process.stdin.resume();
