// Backup and restore of the message store: 100,000 exchanges in 5,000 conversations (with some photos)
// through the app's own code over real SQLite (better-sqlite3 behind the app's expo-sqlite interface).
// Prints the time of a backup, of a restore into an empty store and into a store holding the same rows,
// and the peak memory of each above its start.
import { mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeFileSync, writeSync, closeSync } from 'node:fs';
import Module, { register } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const mock = fileURLToPath(new URL('../../app/test/mocks/expo_sqlite.ts', import.meta.url));
// The app's store imports expo-sqlite: give it the better-sqlite3 form the app's tests use.
register(
  'data:text/javascript,' +
    encodeURIComponent(
      `export async function resolve(s, c, next) { return s === 'expo-sqlite' ? { url: ${JSON.stringify(pathToFileURL(mock).href)}, shortCircuit: true } : next(s, c); }`,
    ),
);
type Resolver = (request: string, ...rest: unknown[]) => string;
const cjs = Module as unknown as { _resolveFilename: Resolver };
const resolveFilename = cjs._resolveFilename;
cjs._resolveFilename = function (this: unknown, request: string, ...rest: unknown[]) {
  return resolveFilename.call(this, request === 'expo-sqlite' ? mock : request, ...rest);
};
// React Native defines this global, Node does not. It has to be set before the app's modules load,
// since they may read it while loading.
(globalThis as { __DEV__?: boolean }).__DEV__ = false;

/**
 * Imported dynamically because static imports are resolved before the body of the module runs,
 * which would be too early for the two hooks and `__DEV__`.
 */
const { ChatDBManager } = await import('../../app/src/chat/ChatDBManager');
const { ChatMessage, ChatType, SessionType } = await import('../../app/src/chat/ChatMessage');
const { restoreBackup, writeBackup } = await import('../../app/src/chat/history_backup');

const CONVERSATIONS = 5_000;
const ROWS = 100_000;
const PHOTOS = 200;
const PHOTO_BYTES = 150_000;
const USER = 'user-1';
const REPLY = 'Lorem ipsum dolor sit amet, consectetur adipiscing elit. '.repeat(14).slice(0, 800);
/**
 * Times in milliseconds, memory in megabytes. A missed goal changes the printed verdict and does
 * not fail the run.
 */
const GOALS = { backup: 5_000, restoreEmpty: 10_000, restoreSame: 10_000, memory: 150 };

const work = mkdtempSync(join(tmpdir(), 'lumen-backup-bench-'));
const cache = join(work, 'caches');

/**
 * Builds an id from the number alone, so a run can be repeated with the same ids. For example, 1
 * gives `00000001-0000-1000-8000-000000001eef`; the first group alone keeps ids apart for all
 * numbers used here.
 */
function uuid(n: number, version = 1): string {
  return `${n.toString(16).padStart(8, '0')}-0000-${version}000-8000-${(n * 7919).toString(16).padStart(12, '0').slice(-12)}`;
}

function rowFor(i: number) {
  // Deals the rows out in turn, so each conversation gets 20 of them, 5,000 rows apart:
  // conversation 3 holds rows 3, 5003, 10003 and so on.
  const conversation = i % CONVERSATIONS;
  // One row in 500 has a photo (100,000 / 200): rows 1, 501, 1001 up to 99,501. They fall into
  // just ten conversations, 1, 501 up to 4501, with 20 photos each.
  const photo = i % (ROWS / PHOTOS) === 1;
  return new ChatMessage({
    id: uuid(i),
    sessionType: conversation % 10 === 0 ? SessionType.assistant : SessionType.chat,
    chatType: photo ? ChatType.image : ChatType.text,
    chatId: uuid(10_000_000 + conversation),
    sendContent: `Question number ${i} about something interesting?`,
    replyContent: REPLY,
    timestamp: 1_700_000_000 + i,
    filePath: photo ? `${uuid(i, 4)}/photo-${i}.jpg` : '',
    clientId: USER,
    questionList: '',
    botId: '_:4',
    botModel: 'v4',
    botName: 'GPT-4',
    botIcon: '',
  }).toJson();
}

function megabytes(bytes: number): string {
  return (bytes / 1024 ** 2).toFixed(1);
}

/** Peak resident memory above the start of a run, sampled as the run goes. */
function memoryMeter() {
  const start = process.memoryUsage().rss;
  let peak = start;
  return {
    sample(): void {
      // Memory is seen only at the moments of sampling, so a spike between two samples goes
      // unnoticed; callers should sample often.
      peak = Math.max(peak, process.memoryUsage().rss);
    },
    get above(): number {
      return peak - start;
    },
  };
}

async function timed<T>(run: (sample: () => void) => Promise<T>): Promise<{ ms: number; mb: number; result: T }> {
  const meter = memoryMeter();
  const start = process.hrtime.bigint();
  const result = await run(() => meter.sample());
  // The clock is read before the last memory sample, so that sample adds nothing to the time.
  // Nanoseconds divided by 1e6 are milliseconds.
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  meter.sample();
  return { ms, mb: meter.above / 1024 ** 2, result };
}

const store = new ChatDBManager();
await store.delete('');
/**
 * Counts the photos written, 200 after the fill, and then goes on to number the restored
 * attachments, so their names never repeat, even across the two restores.
 */
let photo = 0;
await store.merge(async (merge) => {
  const rows = [];
  for (let i = 0; i < ROWS; i++) {
    const row = rowFor(i);
    if (row.filePath) {
      const bytes = new Uint8Array(PHOTO_BYTES);
      // The first byte equals the photo's number, and 200 photos fit below 256, so no two files
      // are alike. Photo 3 starts 3, 34, 65.
      for (let b = 0; b < bytes.length; b++) bytes[b] = (b * 31 + photo) & 0xff;
      mkdirSync(join(cache, row.filePath, '..'), { recursive: true });
      writeFileSync(join(cache, row.filePath), bytes);
      photo += 1;
    }
    rows.push(row);
    // `splice(0)` hands over the batch and empties `rows` in one go, so no more than 500 rows are
    // held here at a time.
    if (rows.length === 500) await merge.writeNew(rows.splice(0));
  }
  // Takes what is left when `ROWS` is not a multiple of 500. With 100,000 rows it gets an empty
  // list.
  await merge.writeNew(rows);
});

const archive = join(work, 'lumen-backup.zip');
const backup = await timed(async (sample) => {
  const fd = openSync(archive, 'w');
  try {
    return await writeBackup(
      async (chunk) => {
        writeSync(fd, chunk);
        sample();
      },
      {
        manifest: {
          appVersion: 'bench',
          createdAt: new Date().toISOString(),
          platform: 'node',
          userId: USER,
          preferences: { lang: 'en', model: 'v4' },
          pins: { chatIds: [], updatedAt: null },
        },
        // Without `throwIfNoEntry: false` a missing file would throw instead of giving the answer
        // false.
        hasAttachment: async (name) => statSync(join(cache, name), { throwIfNoEntry: false }) !== undefined,
        readAttachment: async (name) => new Uint8Array(readFileSync(join(cache, name))),
      },
      { onProgress: sample },
    );
  } finally {
    closeSync(fd);
  }
});

/** The archive read in chunks of 1 MB, as the app reads a picked file. */
function readArchive(sample: () => void) {
  return async function* () {
    const fd = openSync(archive, 'r');
    try {
      const buffer = new Uint8Array(1024 ** 2);
      for (;;) {
        const n = (await import('node:fs')).readSync(fd, buffer);
        if (n === 0) return;
        sample();
        // Copied because the next read overwrites `buffer`, which would change a chunk the
        // consumer still holds. The slice also cuts the last, shorter chunk to its real length.
        yield buffer.slice(0, n);
      }
    } finally {
      // Runs as well when the consumer stops early, because leaving a `for await` loop ends the
      // generator through its `finally`.
      closeSync(fd);
    }
  };
}

const restored = join(work, 'restored');
const target = {
  userId: USER,
  newAttachmentName: (fileName: string) => `${uuid(photo++, 4)}/${fileName}`,
  writeAttachment: async (name: string, bytes: Uint8Array) => {
    // The name has a folder in front of the file name, so that folder must exist before the write.
    mkdirSync(join(restored, name, '..'), { recursive: true });
    writeFileSync(join(restored, name), bytes);
  },
  deleteAttachment: (name: string) => rmSync(join(restored, name), { force: true }),
};

await store.delete('');
const intoEmpty = await timed((sample) => restoreBackup(readArchive(sample), target));
/**
 * Must follow the first restore with nothing cleared in between: the rows that one added are what
 * this one finds already there.
 */
const intoSame = await timed((sample) => restoreBackup(readArchive(sample), target));
// The archive and photos live in this folder, so it can go only after both restores. The report
// below needs just the results in memory.
rmSync(work, { recursive: true, force: true });

/**
 * A value equal to the goal still counts as within it.
 */
const verdict = (value: number, goal: number) => `${value <= goal ? 'within' : 'OVER'} the goal of ${goal}`;
console.log(`store: ${ROWS} exchanges in ${CONVERSATIONS} conversations, ${PHOTOS} photos of ${PHOTO_BYTES / 1000} kB`);
console.log(
  `backup: ${backup.ms.toFixed(0)} ms (${verdict(backup.ms, GOALS.backup)} ms), ${megabytes(backup.result.bytes)} MB file, ` +
    `${backup.result.messages} rows, ${backup.result.attachments} photos; peak memory +${backup.mb.toFixed(1)} MB (${verdict(backup.mb, GOALS.memory)} MB)`,
);
console.log(
  `restore into an empty store: ${intoEmpty.ms.toFixed(0)} ms (${verdict(intoEmpty.ms, GOALS.restoreEmpty)} ms), ` +
    `${intoEmpty.result.messagesAdded} rows added; peak memory +${intoEmpty.mb.toFixed(1)} MB (${verdict(intoEmpty.mb, GOALS.memory)} MB)`,
);
console.log(
  `restore into the same rows: ${intoSame.ms.toFixed(0)} ms (${verdict(intoSame.ms, GOALS.restoreSame)} ms), ` +
    `${intoSame.result.messagesAdded} added, ${intoSame.result.messagesPresent} already there; peak memory +${intoSame.mb.toFixed(1)} MB (${verdict(intoSame.mb, GOALS.memory)} MB)`,
);
