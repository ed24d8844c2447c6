// The built-in recogniser's word error rate on phrases that espeak-ng speaks, sent as the app sends
// a voice note (AAC in MP4), beside the same recogniser on Debian's settings alone (no loudness step).
// `npx tsx bench/speech_wer.bench.ts` runs this part alone; `npm run bench` runs it with the rest.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PocketsphinxRecognizer } from '../server/speech_recognizer';
import type { Row } from './table';

/** Short notes of the kind people send, the first one the phrase that came out worst. */
export const PHRASES = [
  'hello can we meet at the clock tower at five',
  'i will send you the address tomorrow morning',
  'please call me when you get home',
  'the meeting is moved to next week',
  'can you bring the documents with you',
  'i am running ten minutes late',
  'thank you for the photos they look great',
  'where did you park the car',
];

/** Words, lower case, without punctuation. */
function words(text: string): string[] {
  return text.toLowerCase().replace(/[^a-z' ]/g, ' ').split(/\s+/).filter((w) => w !== '');
}

/** The edit distance in words between what was said and what was heard. */
export function wordErrors(said: string[], heard: string[]): number {
  let previous = Array.from({ length: heard.length + 1 }, (_, j) => j);
  for (let i = 1; i <= said.length; i++) {
    const current = [i];
    for (let j = 1; j <= heard.length; j++) {
      current.push(Math.min(previous[j]! + 1, current[j - 1]! + 1, previous[j - 1]! + (said[i - 1] === heard[j - 1] ? 0 : 1)));
    }
    previous = current;
  }
  return previous[heard.length]!;
}

export interface WerResult {
  rate: number;
  /** What was heard of each phrase. */
  heard: string[];
}

async function measure(recognizer: PocketsphinxRecognizer, recordings: string[], work: string): Promise<WerResult> {
  let errors = 0;
  let total = 0;
  const heard: string[] = [];
  for (const [i, recording] of recordings.entries()) {
    const text = await recognizer.transcribe(recording, join(work, `work-${i}`), new AbortController().signal);
    const said = words(PHRASES[i]!);
    errors += wordErrors(said, words(text));
    total += said.length;
    heard.push(text);
  }
  return { rate: errors / total, heard };
}

export async function speechWordErrorRate(): Promise<{ rows: Row[]; notes: string[] }> {
  const work = mkdtempSync(join(tmpdir(), 'zunaro-speech-bench-'));
  try {
    const recordings = PHRASES.map((phrase, i) => {
      const wav = join(work, `phrase-${i}.wav`);
      const m4a = join(work, `phrase-${i}.m4a`);
      execFileSync('espeak-ng', ['-v', 'en-us', '-s', '150', '-w', wav, phrase]);
      execFileSync('ffmpeg', ['-nostdin', '-loglevel', 'error', '-y', '-i', wav, '-c:a', 'aac', '-b:a', '64k', m4a]);
      return m4a;
    });
    const tuned = await measure(new PocketsphinxRecognizer(), recordings, work);
    const plain = await measure(new PocketsphinxRecognizer({ normaliseLevel: false }), recordings, work);
    const percent = (rate: number) => Math.round(rate * 1000) / 10;
    return {
      rows: [
        {
          figure: `speech recognition word error rate, ${PHRASES.length} phrases by espeak-ng`,
          value: percent(tuned.rate),
          baseline: { label: "pocketsphinx on Debian's settings", value: percent(plain.rate) },
          unit: '%',
        },
      ],
      notes: [
        'Speech recognition (said → heard on the server\'s settings / on Debian\'s):',
        ...PHRASES.map((phrase, i) => `  "${phrase}" → "${tuned.heard[i]}" / "${plain.heard[i]}"`),
      ],
    };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { rows, notes } = await speechWordErrorRate();
  for (const row of rows) console.log(`${row.figure}: ${row.value} % (${row.baseline!.label}: ${row.baseline!.value} %)`);
  for (const note of notes) console.log(note);
}
