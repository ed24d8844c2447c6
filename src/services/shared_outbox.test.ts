/*
 * Runs several SharedOutbox instances against one in-memory browser and one in-memory store, so
 * that each stands for a tab and they meet only through the channel and the stores they share. A
 * test usually opens its tabs, waits until their stored messages are read, changes one tab, and
 * polls the others or the store, since changes arrive asynchronously. A reload is played by
 * opening one more tab on the same store, and on the same preferences where the mirrored copies
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { PendingMessage } from '../models/pending_message';
import { MemoryOutboxStore } from '../platform/outbox_store';
import { MemoryPreferences } from '../platform/preferences';
import { MemoryBrowser, type MemoryTab } from '../platform/tabs';
import { legacyOutboxKey, SharedOutbox } from './shared_outbox';

const T0 = Date.UTC(2026, 0, 1);

/**
 * The content defaults to the localId, so one list of names can be compared with both contents()
 * and the ids in the store.
 */
function message(localId: string, writtenAtMs: number, content = localId, conversationId = 7): PendingMessage {
  return PendingMessage.create({ localId, conversationId, recipientLogin: 'bob', content, writtenAtMs });
}

interface Tab {
  outbox: SharedOutbox;
  tab: MemoryTab;
  log: string[];
  changes: number;
}

/**
 * The handle is made before its outbox because the changed callback counts into it. bind starts
 * reading the stored messages without waiting, so a tab with a user comes back still loading.
 * Preferences are fresh for each tab by default; a test where mirrored copies must outlive a tab
 * passes its own.
 */
function openTab(browser: MemoryBrowser, store: MemoryOutboxStore, prefs = new MemoryPreferences(), userId: number | null = 42): Tab {
  const tab = browser.tab();
  const log: string[] = [];
  const handle: Tab = { tab, log, changes: 0, outbox: null as unknown as SharedOutbox };
  handle.outbox = new SharedOutbox({ store, prefs, channel: tab.channel, log: (line) => log.push(line), changed: () => (handle.changes += 1) });
  handle.outbox.bind(userId);
  return handle;
}

const contents = (tab: Tab) => tab.outbox.all.map((e) => e.content);
/**
 * After load clears the flag it runs to its end without another await, so once a poll sees false
 * the merged order is final.
 */
const loaded = (tab: Tab) => expect.poll(() => tab.outbox.isLoading).toBe(false);

describe('one outbox for the tabs of a user', () => {
  it('shows every tab\'s messages in every tab in the order written, each kept as its own record', async () => {
    const browser = new MemoryBrowser();
    const store = new MemoryOutboxStore();
    const [a, b] = [openTab(browser, store), openTab(browser, store)];
    await Promise.all([loaded(a), loaded(b)]);
    // The writers alternate and need not have heard each other: a place is writtenAtMs * 1000,
    // here 1,000,000 apart from one message to the next, so the time written alone gives the
    // order.
    for (let i = 0; i < 6; i++) (i % 2 === 0 ? a : b).outbox.add(message(`m${i}`, T0 + i * 1000));
    // The same millisecond in one tab keeps the order of writing.
    a.outbox.add(message('same1', T0 + 9000));
    // same1 has taken (T0 + 9000) * 1000. The same product would tie for same2, so add gives it
    // the last place plus one.
    a.outbox.add(message('same2', T0 + 9000));
    const expected = ['m0', 'm1', 'm2', 'm3', 'm4', 'm5', 'same1', 'same2'];
    await expect.poll(() => contents(b)).toEqual(expected);
    expect(contents(a)).toEqual(expected);
    expect((await store.load(42)).map((r) => r.localId)).toEqual(expected);

    // A reload of either tab reads them back in that order.
    const reloaded = openTab(browser, store);
    await loaded(reloaded);
    expect(contents(reloaded)).toEqual(expected);
  });

  it('carries a change, a removal and a clear of one tab to the others and to the device', async () => {
    const browser = new MemoryBrowser();
    const store = new MemoryOutboxStore();
    const [a, b] = [openTab(browser, store), openTab(browser, store)];
    await Promise.all([loaded(a), loaded(b)]);
    a.outbox.add(message('x', T0));
    a.outbox.add(message('y', T0 + 1));
    await expect.poll(() => contents(b)).toEqual(['x', 'y']);

    // An update writes the whole record again under the sequence it already has, so a changed
    // message does not move.
    a.outbox.update('x', { state: 'failed', failure: 'Connection error' });
    await expect.poll(() => b.outbox.find('x')?.state).toBe('failed');
    b.outbox.remove('y');
    await expect.poll(() => contents(a)).toEqual(['x']);
    expect((await store.load(42)).map((r) => r.localId)).toEqual(['x']);

    b.outbox.clear();
    await expect.poll(() => contents(a)).toEqual([]);
    expect(await store.load(42)).toEqual([]);
  });

  it('leaves a tab of another user, or of nobody, untouched', async () => {
    const browser = new MemoryBrowser();
    const store = new MemoryOutboxStore();
    const ana = openTab(browser, store);
    const other = openTab(browser, store, new MemoryPreferences(), 43);
    const nobody = openTab(browser, store, new MemoryPreferences(), null);
    // The tab of nobody is not waited for: binding null to a new outbox returns at once and never
    // starts a load.
    await Promise.all([loaded(ana), loaded(other)]);
    ana.outbox.add(message('mine', T0));
    await expect.poll(async () => (await store.load(42)).length).toBe(1);
    // The change carries user_id 42, and heard drops it where the owner is 43 or null.
    expect(contents(other)).toEqual([]);
    expect(contents(nobody)).toEqual([]);
    ana.outbox.clear();
    expect((await store.load(43)).length).toBe(0);
  });

  it('keeps a message the full device cannot take in memory, says so, and saves it once it can', async () => {
    const browser = new MemoryBrowser();
    const store = new MemoryOutboxStore();
    const [a, b] = [openTab(browser, store), openTab(browser, store)];
    await Promise.all([loaded(a), loaded(b)]);
    // The rejected write is what marks a message unsaved: save logs the error first and then adds
    // the id, so the log line is there once hasUnsaved is true.
    store.failWrites = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    a.outbox.add(message('big', T0));
    await expect.poll(() => a.outbox.hasUnsaved).toBe(true);
    expect(a.outbox.isUnsaved('big')).toBe(true);
    expect(contents(a)).toEqual(['big']);
    expect(a.log.some((l) => l.startsWith('Error saving an unsent message: QuotaExceededError'))).toBe(true);
    // The other tab shows it too.
    await expect.poll(() => contents(b)).toEqual(['big']);

    store.failWrites = null;
    // The outbox does not retry by itself. Any later change puts the whole record again, and the
    // write that succeeds takes the id out of the unsaved ones.
    a.outbox.update('big', { unansweredAttempts: 1 });
    await expect.poll(() => a.outbox.hasUnsaved).toBe(false);
    expect((await store.load(42)).map((r) => r.localId)).toEqual(['big']);
  });

  it('loses no message whose write the store had not finished when the page went, nor the newest change to one', async () => {
    const browser = new MemoryBrowser();
    const store = new MemoryOutboxStore();
    // Shared by the tab before and the tab after, as the preference store is what carries the
    // unconfirmed messages over the reload.
    const prefs = new MemoryPreferences();
    const before = openTab(browser, store, prefs);
    await loaded(before);
    before.outbox.add(message('stored', T0));
    // The record must be in the store in its first state, so that the later tab finds an old copy
    // there and a newer one in the mirror.
    await expect.poll(async () => (await store.load(42)).length).toBe(1);
    // From now on the store never finishes a write, as when a reload cuts it short.
    store.put = () => new Promise(() => {});
    // save mirrors an entry before it calls store.put. As that promise now never settles, this
    // message and the update below both stay mirrored.
    before.outbox.add(message('cut short', T0 + 1));
    before.outbox.update('stored', { state: 'failed', failure: 'Connection error' });
    before.tab.close();

    const after = openTab(browser, store, prefs);
    await loaded(after);
    // The mirrored copy of "stored" wins over the record still saying it is being sent, and "cut
    // short" exists in the mirror alone. Loading ends although put still hangs, because load does
    // not await the writes it repeats.
    expect(after.outbox.all.map((e) => `${e.content}:${e.state}`)).toEqual(['stored:failed', 'cut short:sending']);
  });

  it('carries over the outbox an older version kept as one text, and then forgets that text', async () => {
    const browser = new MemoryBrowser();
    const store = new MemoryOutboxStore();
    // The old text is a JSON array under the very key that mirror uses, so one reading path serves
    // both the carry-over and a write cut short.
    const prefs = new MemoryPreferences({ [legacyOutboxKey(42)]: JSON.stringify([message('old1', T0).toJson(), message('old2', T0 + 5).toJson()]) });
    // Written while those are read, in the same millisecond as the first of them: they still go after.
    await store.put(42, { localId: 'kept', sequence: (T0 + 7) * 1000, entry: JSON.stringify(message('kept', T0 + 7).toJson()) });
    const tab = openTab(browser, store, prefs);
    // Both get places near T0 * 1000 at first. When loading ends these are dropped and given anew
    // after the last stored one, (T0 + 7) * 1000, as that plus 1 and plus 2. bind has already
    // asked for the old text by now, before these adds mirror over its key.
    tab.outbox.add(message('typed while loading', T0));
    tab.outbox.add(message('and another', T0));
    await loaded(tab);
    const expected = ['old1', 'old2', 'kept', 'typed while loading', 'and another'];
    expect(contents(tab)).toEqual(expected);
    await expect.poll(async () => (await store.load(42)).map((r) => r.localId)).toEqual(expected);
    // Once no write is left unconfirmed, mirror removes the key instead of writing an empty list.
    expect(prefs.values.has(legacyOutboxKey(42))).toBe(false);
  });
});
