// The fake model upstream in a process of its own, so that it does not share the client's event loop.
import { FakeUpstream } from '../../server/src/test_support.ts';

const pieces = Number(process.argv[2] ?? 20);
const intervalMs = Number(process.argv[3] ?? 20);
const upstream = new FakeUpstream();
upstream.script = () => ({ pieces: Array.from({ length: pieces }, (_, i) => `word${i} `), intervalMs });
console.log(`upstream at ${await upstream.start()}`);
process.on('SIGTERM', () => void upstream.stop().then(() => process.exit(0)));
