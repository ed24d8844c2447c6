// `npm run bench`: builds the app as it ships, serves it from the local server with a seeded
// store, measures every figure beside a baseline taken in the same run, prints one table and
// writes it to bench/last_run.md (not tracked). `npm run bench -- --record` writes it to
// bench/results.md instead: the figures kept with the code, replaced only on purpose.
// Benchmarks report; they never fail.

import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { startServer, type RunningServer } from '../server/app';
import { BASELINE_REF, prepareBaseline, type BaselineTree } from './baseline';
import { buildApp, buildBlankPage, buildDecodeBundle } from './builds';
import { runDecodeBench, type DecodeResult } from './decode_cases';
import { auditPage } from './lighthouse_run';
import { chatHeap, firstPaint, launchChromium, liveDelivery, median, openChat, showList, signIn } from './page_bench';
import { BIG_CHAT, LOGINS, LONG_LIST, seedStore, SHORT_LIST, SMALL_CHAT, TIMED_HISTORIES } from './seed_data';
import { answerTime, closeTimingAgent } from './server_time';
import { speechWordErrorRate } from './speech_wer.bench';
import { STARTUP_BUDGET_GZIP_KB, startupSize } from './startup_size.bench';
import { tableLines, type Row } from './table';
import { arrivalTraffic, heapOverOpens, openChatTraffic, resyncTraffic, sessionHeaders, type Traffic } from './wire_bench';

/**
 * Looked up anywhere in the arguments, so its position does not matter. It picks the output file,
 * and the report's first sentence quotes the matching command.
 */
const RECORD = process.argv.includes('--record');
/** `--only=wire,server time`: only the parts named (for working on them); the table then lacks the rest. */
const ONLY = process.argv.find((arg) => arg.startsWith('--only='))?.slice('--only='.length).split(',') ?? null;
const RESULTS_FILE = RECORD ? 'results.md' : 'last_run.md';

/**
 * Passed to both pages of the first-paint part, so the blank page is slowed exactly as much as the
 * app, and printed in the labels of those rows.
 */
const CPU_SLOWDOWN = 4;
const PAINT_ROUNDS = 5;
/**
 * Shared by the chat-opening and conversation-list parts, and also the count their successful
 * timings are compared with: fewer timings than this marks the row as missed.
 */
const OPEN_ROUNDS = 3;
const LIVE_ROUNDS = 9;
/**
 * In milliseconds for the measurement itself; the labels divide it by 1000, so 30_000 reads as "30
 * s".
 */
const OUTAGE_MS = 30_000;
const MISSED_MESSAGES = 5;
const HEAP_OPENS = 10;
const TIMING_ROUNDS = 30;
/** What the app asks for when a chat opens: its newest page. */
const OPENING_QUERY = '&limit=50';

/**
 * A fresh directory under the system's temporary folder holds the builds and stores, so a run does
 * not start from an earlier run's data. The finally block below deletes it whole.
 */
const work = mkdtempSync(join(tmpdir(), 'zunaro-bench-'));
/**
 * Each of the three servers gets a data directory of its own. The two app builds must not share
 * one, because each opens and changes its store while the other is running.
 */
const dirs = {
  app: join(work, 'app'),
  blank: join(work, 'blank'),
  decode: join(work, 'decode'),
  data: join(work, 'data'),
  blankData: join(work, 'blank-data'),
  baseTree: join(work, 'baseline-tree'),
  baseApp: join(work, 'baseline-app'),
  baseData: join(work, 'baseline-data'),
};
/**
 * The one clock behind both the elapsed time in the progress lines and the total in the report.
 */
const started = performance.now();
/**
 * The parts append to rows and notes as they go, and both are read only after the try block, so
 * whatever was pushed before a failure is still reported.
 */
const rows: Row[] = [];
const notes: string[] = [];

function step(text: string): void {
  console.log(`… ${text} (at ${((performance.now() - started) / 1000).toFixed(0)} s)`);
}

/** Runs one part of the benchmark; a failure becomes a note and the run goes on. */
async function part(name: string, run: () => Promise<void>): Promise<void> {
  // A name has to equal an entry of the list exactly, spaces and case included. The build before
  // runs whatever was chosen, because the other parts take their comparison from it. Work that is
  // not wrapped in part(), such as the builds, the seeding and the decoding in Node, is not
  // affected by the selection.
  if (ONLY !== null && !ONLY.includes(name) && name !== 'the build before') return;
  try {
    await run();
  } catch (err) {
    // Only the first line of an error's message is kept, so that a failure with a long multi-line
    // explanation still fits in one note.
    const text = err instanceof Error ? err.message.split('\n')[0]! : String(err);
    // Rows the part pushed before it failed stay in the table; the note is added beside them and
    // does not replace them.
    notes.push(`${name} could not be measured: ${text}`);
    console.log(`  ${name} failed: ${text}`);
  }
}

/**
 * Serves both decoding runs, with `where` telling their rows apart. The size is rounded for the
 * label, so 48.6 becomes "48.6 → 49 KiB" in effect, while the timings are passed on unrounded.
 */
function decodeRows(results: DecodeResult[], where: string): Row[] {
  return results.map((result) => ({
    figure: `${result.label} (${where}, ${result.kib.toFixed(0)} KiB)`,
    value: result.ms,
    baseline: { label: 'JSON.parse', value: result.baselineMs },
    unit: 'ms',
    target: result.target,
  }));
}

/**
 * The servers stay null until they have started, which lets the finally block close just those
 * that exist when the run stops early.
 */
let appServer: RunningServer | null = null;
let blankServer: RunningServer | null = null;
let baseServer: RunningServer | null = null;
/**
 * The cast keeps the declared union type. The only assignment is inside a callback, which
 * TypeScript's flow analysis does not follow, so with a plain annotated null it would treat the
 * variable as null at the later uses and reject them.
 */
let baseline = null as BaselineTree | null;

const kb = (bytes: number) => bytes / 1024;
const before = `before, ${BASELINE_REF}`;

/** A figure of this build beside the same figure of the build before, measured in this run. */
function beside(figure: string, now: number | null, then: number | null, unit: string, more: Partial<Row> = {}): Row {
  // baseServer is read at the time of the call, so this works only once the servers have been
  // started. Without an earlier build the row has no baseline; with one whose figure is null, the
  // label stays and the value is empty. `more` is spread last, so a caller can override any field.
  return { figure, value: now, baseline: baseServer ? { label: before, value: then } : undefined, unit, ...more };
}
let browser: Browser | null = null;

try {
  // These builds are deliberately outside part() in effect: nothing later can be measured without
  // them, so an error here goes to the outer catch and ends the measuring.
  step('building the app, a blank page and the decoding bundle');
  await buildApp(dirs.app);
  await buildBlankPage(dirs.blank);
  const decodeBundle = await buildDecodeBundle(dirs.decode);
  // If this fails, baseline stays null: the store is seeded without the earlier build's openStore,
  // no baseline server starts, and the paired rows are reported with this build's figures alone.
  await part('the build before', async () => {
    step(`extracting and building the build before (${BASELINE_REF})`);
    baseline = await prepareBaseline(dirs.baseTree, dirs.baseApp);
  });

  const size = startupSize(dirs.app);
  rows.push({ figure: 'start-up size before the login screen', value: size.totalKb, unit: 'KB gzip', target: STARTUP_BUDGET_GZIP_KB });
  // Only the trailing space is trimmed. The leading indent has to survive, because the report
  // further down recognises detail lines by it.
  notes.push('Start-up files:', ...size.lines.map((line) => line.trimEnd()));

  // One browser serves the parts up to the server timing. It is launched outside part(), so a
  // failed launch ends the run instead of failing part after part.
  browser = await launchChromium();

  await part('decoding in Chromium', async () => {
    step('decoding in Chromium');
    const page = await browser!.newPage();
    await page.setContent('<!doctype html><meta charset="utf-8"><title>decode</title>');
    await page.addScriptTag({ content: decodeBundle });
    // The bundle added above has to define the global zuDecodeBench before this call. The results
    // are serialized on their way out of the page, so they must be plain data.
    const results = await page.evaluate(() => (globalThis as unknown as { zuDecodeBench: () => DecodeResult[] }).zuDecodeBench());
    await page.close();
    rows.push(...decodeRows(results, 'Chromium'));
  });

  step('decoding in Node');
  rows.push(...decodeRows(runDecodeBench(), 'Node'));

  await part('speech recognition', async () => {
    step('speech recognition of phrases spoken by espeak-ng');
    const speech = await speechWordErrorRate();
    rows.push(...speech.rows);
    notes.push(...speech.notes);
  });

  step('seeding the store and starting the local servers');
  // Seeded as the build before stores it; this build brings its copy up to date when it opens it.
  await seedStore(dirs.data, baseline?.openStore, true);
  // The copy has to be made before either server starts. Once this build has opened its store and
  // brought it up to date, a copy would no longer be in the form the earlier build stores.
  cpSync(dirs.data, dirs.baseData, { recursive: true });
  // Port 0 lets the system choose a free port, so the servers can run side by side without
  // clashing. The address is therefore known only afterwards, from the server's url.
  appServer = await startServer({ port: 0, host: '127.0.0.1', dataDir: dirs.data, staticDir: dirs.app, log: false });
  if (baseline) baseServer = await baseline.startServer({ port: 0, host: '127.0.0.1', dataDir: dirs.baseData, staticDir: dirs.baseApp, log: false });
  blankServer = await startServer({ port: 0, host: '127.0.0.1', dataDir: dirs.blankData, staticDir: dirs.blank, log: false });
  const base = appServer.url;

  await part('first paint', async () => {
    step(`first paint with the CPU slowed ${CPU_SLOWDOWN}×`);
    const app: { fcpMs: number | null; shownMs: number | null }[] = [];
    const blank: { fcpMs: number | null; shownMs: number | null }[] = [];
    // The blank page and the app take turns within each round, so a machine that slows down or
    // warms up during the part affects both sets of timings.
    for (let round = 0; round < PAINT_ROUNDS; round++) {
      blank.push(await firstPaint(browser!, `${blankServer!.url}/`, '#line', CPU_SLOWDOWN));
      app.push(await firstPaint(browser!, `${base}/`, '[data-testid="login-submit"]', CPU_SLOWDOWN));
    }
    const fcp = (list: typeof app) => median(list.flatMap((r) => (r.fcpMs === null ? [] : [r.fcpMs])));
    // A median is given only if every load of the app recorded a paint. With 4 of 5 recorded the
    // value is null and the note says "1 of 5 loads", rather than the median of the four passing
    // as the result. The blank page's median uses whichever loads did record one.
    const appFcp = app.filter((r) => r.fcpMs !== null).length === app.length ? fcp(app) : null;
    const blankFcp = fcp(blank);
    const missing = app.filter((r) => r.fcpMs === null).length;
    rows.push({
      figure: `first contentful paint, login page, CPU ${CPU_SLOWDOWN}× slower`,
      value: appFcp,
      baseline: { label: 'blank page', value: blankFcp },
      unit: 'ms',
      note: missing > 0 ? `Chrome recorded no first contentful paint in ${missing} of ${app.length} loads` : undefined,
    });
    // The baseline is again the blank page's first contentful paint, though the value here is the
    // time until the form is in the page. Loads that gave no time are left out of the median.
    rows.push({
      figure: `login form in the page, CPU ${CPU_SLOWDOWN}× slower`,
      value: median(app.flatMap((r) => (r.shownMs === null ? [] : [r.shownMs]))),
      baseline: { label: 'blank page', value: blankFcp },
      unit: 'ms',
    });
  });

  // Signed in once, outside part(), because several later parts need it. The paired measurements
  // pass this same user to both servers, whose stores began as copies of one seed.
  const reader = await signIn(base, LOGINS.reader);

  await part('opening a chat', async () => {
    step(`opening a ${BIG_CHAT.toLocaleString('en')}-message chat and a ${SMALL_CHAT}-message one`);
    const big: number[] = [];
    const small: number[] = [];
    const bigHistory: number[] = [];
    const smallHistory: number[] = [];
    let rowsInDom = 0;
    for (let round = 0; round < OPEN_ROUNDS; round++) {
      const s = await openChat(browser!, base, reader, LOGINS.smallPartner);
      const b = await openChat(browser!, base, reader, LOGINS.bigPartner);
      // An opening that gave no time is left out here and shows up later as a shortfall: with 3
      // rounds and 2 timings, big.length < OPEN_ROUNDS marks the row as missed and the note reads
      // "in 1 of 3 openings".
      if (s.ms !== null) small.push(s.ms);
      if (b.ms !== null) big.push(b.ms);
      if (s.historyMs !== null) smallHistory.push(s.historyMs);
      if (b.historyMs !== null) bigHistory.push(b.historyMs);
      // The largest count over the rounds is kept, not a median, so one opening that put too many
      // rows in the DOM is enough to show.
      rowsInDom = Math.max(rowsInDom, b.rows);
    }
    rows.push({
      figure: `open a ${BIG_CHAT.toLocaleString('en')}-message chat: newest message in view`,
      value: median(big),
      missed: big.length < OPEN_ROUNDS,
      baseline: { label: `${SMALL_CHAT}-message chat`, value: median(small) },
      unit: 'ms',
      target: 1.3,
      note: big.length < OPEN_ROUNDS ? `newest message not in view within 30 s in ${OPEN_ROUNDS - big.length} of ${OPEN_ROUNDS} openings` : undefined,
    });
    // Counted apart from the row above, since a round can yield one of the two times without the
    // other.
    rows.push({
      figure: `open a ${BIG_CHAT.toLocaleString('en')}-message chat: its newest page merged in`,
      value: median(bigHistory),
      missed: bigHistory.length < OPEN_ROUNDS,
      baseline: { label: `${SMALL_CHAT}-message chat`, value: median(smallHistory) },
      unit: 'ms',
    });
    rows.push({ figure: `message rows in the DOM, ${BIG_CHAT.toLocaleString('en')}-message chat`, value: rowsInDom, unit: 'rows', target: 60 });
  });

  await part('the conversation list', async () => {
    step(`showing ${LONG_LIST.toLocaleString('en')} conversations and ${SHORT_LIST}`);
    const long = await signIn(base, LOGINS.longLister);
    const short = await signIn(base, LOGINS.shortLister);
    const longTimes: number[] = [];
    const shortTimes: number[] = [];
    let rowsInDom = 0;
    for (let round = 0; round < OPEN_ROUNDS; round++) {
      const s = await showList(browser!, base, short);
      const l = await showList(browser!, base, long);
      if (s.ms !== null) shortTimes.push(s.ms);
      if (l.ms !== null) longTimes.push(l.ms);
      // As with the chat, the highest count of the rounds is the one reported, here in the note of
      // the timing row.
      rowsInDom = Math.max(rowsInDom, l.rows);
    }
    rows.push({
      figure: `${LONG_LIST.toLocaleString('en')}-conversation list: first row in view after start`,
      value: median(longTimes),
      missed: longTimes.length < OPEN_ROUNDS,
      baseline: { label: `${SHORT_LIST} conversations`, value: median(shortTimes) },
      unit: 'ms',
      target: 1.3,
      note: `${rowsInDom} rows in the DOM`,
    });
  });

  await part('live delivery', async () => {
    step('live delivery');
    const partner = await signIn(base, LOGINS.smallPartner);
    const live = await liveDelivery(browser!, base, reader, partner, LIVE_ROUNDS);
    rows.push({
      figure: 'live delivery: partner sends → message on screen',
      value: live.appMs,
      baseline: { label: 'raw WebSocket, same server', value: live.rawMs },
      unit: 'ms',
    });
  });

  await part('heap of an open chat', async () => {
    step('heap of an open chat');
    // The Authorization header is sent only if signing in gave a session; the user id goes in the
    // query either way.
    const asReader: RequestInit = { headers: reader.session ? { Authorization: `Bearer ${reader.session}` } : {} };
    // The conversation is found by the partner's login. If there is none, reading its id below
    // throws, and part() turns that into a note.
    const bigConversation = await fetch(`${base}/api/conversations/?user_id=${reader.id}`, asReader)
      .then((r) => r.json() as Promise<{ conversations: { id: number; other_user: { login: string } }[] }>)
      .then((list) => list.conversations.find((c) => c.other_user.login === LOGINS.bigPartner)!);
    // This counts the body as fetch hands it over, after any content encoding has been undone, so
    // it is the size of the JSON itself. The request carries no limit parameter, unlike the one
    // timed under server time.
    const jsonBytes = (await fetch(`${base}/api/conversations/${bigConversation.id}/messages/?user_id=${reader.id}`, asReader).then((r) => r.arrayBuffer()))
      .byteLength;
    const heap = await chatHeap(browser!, base, reader, LOGINS.bigPartner, LOGINS.smallPartner);
    rows.push({
      figure: `JS heap of an open ${BIG_CHAT.toLocaleString('en')}-message chat`,
      value: heap.bytes / 1024 / 1024,
      baseline: { label: 'its JSON answer', value: jsonBytes / 1024 / 1024 },
      unit: 'MB',
      target: 3,
    });
  });

  await part('the wire', async () => {
    // The same scenario on both builds; what each cost beside the other.
    const both = async <T>(run: (base: string) => Promise<T>): Promise<[T, T | null]> =>
      Promise.all([run(base), baseServer ? run(baseServer.url) : Promise.resolve(null)]);
    // `then` is an object or null, so a run that moved 0 bytes still yields 0 and not null. A note
    // passed in `more` replaces the default one with the request counts.
    const bytesRow = (figure: string, now: Traffic, then: Traffic | null, more: Partial<Row> = {}) =>
      beside(figure, kb(now.bytes), then && kb(then.bytes), 'KB', { note: `${now.requests} requests (before: ${then?.requests ?? '—'})`, ...more });

    step(`wire: opening the ${BIG_CHAT.toLocaleString('en')}-message chat`);
    const [openNow, openThen] = await both((at) => openChatTraffic(browser!, at, reader, LOGINS.bigPartner));
    rows.push(bytesRow(`wire: open a ${BIG_CHAT.toLocaleString('en')}-message chat`, openNow, openThen, { target: 0.05 }));
    rows.push(beside(`requests: open a ${BIG_CHAT.toLocaleString('en')}-message chat`, openNow.requests, openThen?.requests ?? null, 'requests'));

    step(`wire: a resync after a ${OUTAGE_MS / 1000} s outage with ${MISSED_MESSAGES} messages missed (both builds at once)`);
    const partner = await signIn(base, LOGINS.bigPartner);
    const [resyncNow, resyncThen] = await both((at) =>
      resyncTraffic(browser!, at, reader, LOGINS.reader, partner, LOGINS.bigPartner, OUTAGE_MS, MISSED_MESSAGES),
    );
    // The limit is 5 KB plus the size of the missed messages themselves: if they came to 2,048 B
    // of JSON, it would be 7 KB. The note lists the requested URLs, so a resync that goes over can
    // be traced to its requests.
    rows.push(
      bytesRow(`wire: resync after a ${OUTAGE_MS / 1000} s outage, ${MISSED_MESSAGES} new messages`, resyncNow, resyncThen, {
        limit: kb(5 * 1024 + resyncNow.newMessageBytes),
        note: `${resyncNow.requests} requests (before: ${resyncThen?.requests ?? '—'}); the new messages are ${resyncNow.newMessageBytes} B of JSON; ${resyncNow.urls.join(' ')}`,
      }),
    );
    rows.push(beside(`requests: resync after a ${OUTAGE_MS / 1000} s outage`, resyncNow.requests, resyncThen?.requests ?? null, 'requests'));

    step(`wire: a message received with ${LONG_LIST.toLocaleString('en')} conversations`);
    const lister = await signIn(base, LOGINS.longLister);
    const pal = await signIn(base, 'benchmanypalb');
    // The lister and the pal are signed in on this build's server only, and the same two users are
    // then used for both runs.
    const [arrivalNow, arrivalThen] = await both((at) => arrivalTraffic(browser!, at, lister, LOGINS.longLister, pal));
    rows.push(bytesRow(`wire: per message received, ${LONG_LIST.toLocaleString('en')} conversations`, arrivalNow, arrivalThen));
    rows.push(
      beside(`list requests per message received, ${LONG_LIST.toLocaleString('en')} conversations`, arrivalNow.listRequests, arrivalThen?.listRequests ?? null, 'requests', {
        limit: 0,
      }),
    );
  });

  await part('heap over opens', async () => {
    step(`heap over ${HEAP_OPENS} opens of the ${BIG_CHAT.toLocaleString('en')}-message chat`);
    // The two builds are measured one after the other here, unlike on the wire.
    const now = await heapOverOpens(browser!, base, reader, LOGINS.bigPartner, LOGINS.smallPartner, HEAP_OPENS);
    const then = baseServer ? await heapOverOpens(browser!, baseServer.url, reader, LOGINS.bigPartner, LOGINS.smallPartner, HEAP_OPENS) : null;
    const mb = (bytes: number) => bytes / 1024 / 1024;
    rows.push(
      beside(`heap: one open ${BIG_CHAT.toLocaleString('en')}-message chat`, mb(now.openBytes), then && mb(then.openBytes), 'MB', {
        note: 'the page\'s objects (a heap snapshot after a full GC, compiled code left out) beyond those on the list before',
      }),
    );
    // The limit follows from this run's own figure: if one open chat takes 8 MB, growth may be 2
    // MB. The note gives the earlier build's growth as a share of its own open chat, so 3 MB grown
    // on 12 MB open reads 0.25×.
    rows.push(
      beside(`heap growth over ${HEAP_OPENS} opens and closes of it`, mb(now.grownBytes), then && mb(then.grownBytes), 'MB', {
        limit: mb(now.openBytes) / 4,
        note: `back on the list; at most a quarter of one open chat (before: ${then ? (then.grownBytes / then.openBytes).toFixed(2) : '—'}× of its open chat)`,
      }),
    );
  });

  // Closed before the server timing so that Chromium does not compete with the server for the
  // processor. Setting the variable to null keeps the finally block from closing it a second time.
  await browser.close();
  browser = null;

  await part('server time', async () => {
    const readerHeaders = sessionHeaders(reader);
    const list = await fetch(`${base}/api/conversations/?user_id=${reader.id}`, { headers: readerHeaders }).then(
      (r) => r.json() as Promise<{ conversations: { id: number; other_user: { login: string } }[] }>,
    );
    const times: number[] = [];
    // The index ties each history length to a partner's login, so TIMED_HISTORIES and
    // LOGINS.timedPartners must keep the same order and length.
    for (const [index, count] of TIMED_HISTORIES.entries()) {
      step(`server: answering a chat open at ${count.toLocaleString('en')} messages`);
      const id = list.conversations.find((c) => c.other_user.login === LOGINS.timedPartners[index])!.id;
      const path = `/api/conversations/${id}/messages/?user_id=${reader.id}`;
      // This build is asked for one page with OPENING_QUERY, the earlier one for the same path
      // without it, so the row compares two different requests.
      const now = await answerTime(`${base}${path}${OPENING_QUERY}`, TIMING_ROUNDS, readerHeaders);
      // From 100,000 messages up, the earlier build is timed over 5 rounds in place of 30. Without
      // a baseline server the result is null and the note shows a dash.
      const then = baseServer ? await answerTime(`${baseServer.url}${path}`, count >= 100_000 ? 5 : TIMING_ROUNDS, readerHeaders) : null;
      times.push(now.ms);
      rows.push(
        beside(`server: answer a chat open, ${count.toLocaleString('en')} messages`, now.ms, then?.ms ?? null, 'ms', {
          note: `${(now.bytes / 1024).toFixed(1)} KB answered (before: ${then ? `${(then.bytes / 1024).toFixed(0)} KB` : '—'})`,
        }),
      );
    }
    const largest = TIMED_HISTORIES.at(-1)!.toLocaleString('en');
    const smallest = TIMED_HISTORIES[0].toLocaleString('en');
    // Compares this build with itself: the last history's time against the first's, showing how
    // answering grows with length. The labels "largest" and "smallest" hold only while
    // TIMED_HISTORIES is in ascending order.
    rows.push({
      figure: `server: chat open at ${largest} messages beside ${smallest}`,
      value: times.at(-1)!,
      baseline: { label: `${smallest} messages`, value: times[0]! },
      unit: 'ms',
      target: 1.5,
    });
    closeTimingAgent();
  });

  // Given only an address, not the browser closed above, but it still needs the app server
  // running, so it has to stay inside the try block.
  await part('Lighthouse', async () => {
    // The same page is audited once per throttling method, and the method is named in each row
    // because the scores are not interchangeable.
    for (const method of ['simulate', 'devtools'] as const) {
      step(`Lighthouse (mobile, ${method} throttling) on the login page`);
      const audit = await auditPage(`${base}/`, method);
      const how = method === 'simulate' ? 'simulated' : 'applied';
      rows.push({
        figure: `Lighthouse mobile performance score, login page (${how} throttling)`,
        value: audit.performance,
        unit: '/ 100',
        note: `≥ 90 wanted${audit.problem ? `; ${audit.problem}` : ''}`,
      });
      rows.push({ figure: `Lighthouse first contentful paint (${how} throttling)`, value: audit.fcpMs, unit: 'ms', note: audit.problem ?? undefined });
      rows.push({ figure: `Lighthouse largest contentful paint (${how} throttling)`, value: audit.lcpMs, unit: 'ms' });
    }
  });
} catch (err) {
  // Reached by errors outside part(), such as a failed build or sign-in. The remaining
  // measurements are skipped, but the run still goes on to print and write what it has.
  notes.push(`The benchmark stopped early: ${err instanceof Error ? err.message : String(err)}`);
} finally {
  await browser?.close();
  await appServer?.close();
  await blankServer?.close();
  await baseServer?.close();
  // Comes after the servers are closed because their data and static directories lie inside this
  // one. `force` keeps a directory that is already gone from being an error.
  rmSync(work, { recursive: true, force: true });
}

/**
 * From here on the code runs after an early stop too, so the table may hold only part of the rows,
 * with the notes saying why.
 */
const table = tableLines(rows);
const seconds = (performance.now() - started) / 1000;
console.log('');
for (const line of table) console.log(line);
for (const note of notes) console.log(note);
console.log(`(${seconds.toFixed(0)} s)`);

/**
 * The empty strings become blank lines that separate the paragraphs and the table. A note starting
 * with two spaces, such as the start-up file lines, is indented by four in the file, while the
 * console above prints it as it was.
 */
const results = [
  '# Benchmark results',
  '',
  `Written by \`npm run bench${RECORD ? ' -- --record' : ''}\` on ${new Date().toISOString().slice(0, 10)} (Node ${process.version}, ${seconds.toFixed(0)} s).`,
  'Each ratio is taken against a baseline measured in the same run.',
  '',
  ...table,
  '',
  ...notes.map((note) => (note.startsWith('  ') ? `    ${note.trim()}` : note)),
  '',
];
/**
 * Resolved against this script's own directory, so the file lands there whatever directory the
 * command was started from. An existing file of that name is overwritten.
 */
const written = resolve(import.meta.dirname, RESULTS_FILE);
writeFileSync(written, results.join('\n'));
console.log(`Written to ${written}`);
