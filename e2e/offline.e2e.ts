/*
 * Exercises the app with the browser's network switched off, after an online phase that fills its
 * saved data. The first journey covers a cold start, a change that waits for the connection and a
 * request that must not wait; the second opens the member lists by address and then checks that
 * logging out empties the device's store. In both, the screens must be visited online and the
 * service worker must control the page before the connection is cut, or the offline loads would
 * have nothing to answer them.
 */
import { collection, getDocs, query, where } from '../platform/client';
import { openApp } from './support/chromium';
import { eventually, readDocument, uidOf, writeDocuments } from './support/flows';
import { openTab, submitWithdrawal } from './support/earningsFlows';
import { DEFAULT_PROJECT } from '../platform/protocol/project';
import { logOutFromMore, QUIET_WINDOW_MS, registerMember, seedMarkets } from './support/marketsFlows';
import { memberClient } from './support/memberFlows';
import { useJourneyEnvironment } from './support/useJourneyEnvironment';

const PASSWORD = 'member-pass-1';
const STRIP = 'Offline — showing saved data';

describe('the app without a connection', () => {
  const journey = useJourneyEnvironment();
  // Markets and one active signal are written once, before either journey, because the screens
  // need content to save.
  beforeAll(async () => {
    await seedMarkets(journey.server);
    await writeDocuments(journey.server, [
      { op: 'set', path: 'signals/offline1', data: { symbol: 'XAUUSD', type: 'BUY', entryPrice: 2350, stopLoss: 2330, takeProfit: 2390, status: 'ACTIVE', createdAt: new Date() } },
    ]);
  });

  it('opens with its saved data after an offline reload, queues a star for later and refuses a withdrawal outright', async () => {
    const { context, page } = await openApp(journey.browser, journey.server.url);
    const email = await registerMember(page, 'olive', PASSWORD);
    const uid = await uidOf(journey.server, email, PASSWORD);
    // A balance of 50 covers the withdrawal of 10 tried later, so the amount gives no reason for a
    // refusal and the missing connection is what gets tested.
    await writeDocuments(journey.server, [{ op: 'update', path: `users/${uid}`, data: { commissionBalance: 50 } }]);
    await page.reload();
    await page.getByTestId('ticker-item-BTCUSD-price').waitFor();
    // performance.now() counts from the start of the current page load, so the reload above sets
    // it back to zero and this is the time until the first price appeared.
    const onlineMs = await page.evaluate(() => Math.round(performance.now()));

    // Visit the screens online once, so the cache holds what they show.
    await page.getByTestId('ticker-item-BTCUSD-price').waitFor();
    await page.getByTestId('latest-signal-area').getByText('XAUUSD').waitFor();
    await page.getByTestId('tab-Signals').click();
    await page.getByTestId('signal-card-offline1').waitFor();
    await page.getByTestId('tab-Markets').click();
    await page.getByTestId('market-card-BTCUSD').waitFor();
    // The worker takes over the page once it has kept the app's files; offline reloads are answered by it from then on.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });

    await context.setOffline(true);
    // This is a full page load, not a move inside the app, so the app's files as well as its data
    // must come from the device.
    await page.goto(`${journey.server.url}/`);
    await page.getByTestId('home-screen').waitFor();
    await page.getByTestId('ticker-item-BTCUSD-price').waitFor();
    await page.getByTestId('latest-signal-area').getByText('XAUUSD').waitFor();
    await page.getByText(STRIP).waitFor();
    const shownAfterMs = await page.evaluate(() => Math.round(performance.now()));
    // The times are printed for information and no limit is asserted. They end at different
    // points: online at the first price, offline after the price, the signal and the strip.
    console.log(`cold start, Home with its data: online ${onlineMs} ms, offline from saved data with the strip ${shownAfterMs} ms after the load began`);

    await page.getByTestId('tab-Signals').click();
    await page.getByTestId('signal-card-offline1').waitFor();
    await page.getByText(STRIP).waitFor();

    // A star toggled offline shows at once and waits for the connection.
    await page.getByTestId('tab-Markets').click();
    await page.getByTestId('market-star-BTCUSD').click();
    // The label flips to the removing action at once, which shows that the page took the star
    // without waiting for the server.
    await page.getByLabel('Remove BTCUSD from watchlist').waitFor();
    // The read is made by the test process, which setOffline doesn't affect, so null really means
    // that the star hasn't arrived.
    expect(await readDocument(journey.server, `users/${uid}/watchlist/BTCUSD`)).toBeNull();

    // A withdrawal needs the server: refused at once with a clear reason.
    await openTab(page, 'Commissions', 'commissions-screen');
    await page.getByTestId('commissions-withdraw').click();
    await page.getByTestId('withdrawal-offline-note').getByText('Withdrawal requests need a connection.').waitFor();
    await submitWithdrawal(page, '10', PASSWORD);
    await page.getByTestId('withdrawal-error').getByText(/^No connection: this needs the server\. Nothing was sent/).waitFor();
    // Escape closes the withdrawal dialog before the connection returns.
    await page.keyboard.press('Escape');

    await context.setOffline(false);
    // Polls for up to 20 seconds, since the queued star is sent some time after the connection is
    // back.
    await eventually(async () => (await readDocument(journey.server, `users/${uid}/watchlist/BTCUSD`)) !== null, true, 20_000);
    await page.getByText(STRIP).waitFor({ state: 'detached', timeout: 20_000 });
    // Nothing of the refused withdrawal arrives later.
    await page.waitForTimeout(QUIET_WINDOW_MS);
    const member = await memberClient(journey.server, email, PASSWORD);
    const requests = await getDocs(query(collection(member.db, 'withdrawals'), where('userId', '==', uid)));
    expect(requests.size).toBe(0);
    // A request could also have left a mark on the user document, so that field is checked besides
    // the withdrawals list.
    expect((await readDocument(journey.server, `users/${uid}`))?.lastWithdrawalRequest).toBeUndefined();
    await context.close();
  });

  it('opens every member list by its address without a connection, each with its saved data', async () => {
    const { context, page } = await openApp(journey.browser, journey.server.url);
    const email = await registerMember(page, 'pia', PASSWORD);
    const uid = await uidOf(journey.server, email, PASSWORD);
    // Gives the lists one recognisable entry. The event is dated 86,400,000 ms, that is 24 hours,
    // ahead, so it is still to come while the journey runs.
    await writeDocuments(journey.server, [
      { op: 'set', path: 'events/offlineEvent', data: { title: 'Saved webinar', description: 'Risk basics', imageUrl: '', linkUrl: '', date: new Date(Date.now() + 86_400_000) } },
      {
        op: 'set',
        path: 'withdrawals/savedRequest',
        data: { userId: uid, username: 'pia', userEmail: email, exnessId: '', phone: '+447700900123', amount: 5, status: 'approved', requestDate: new Date() },
      },
      { op: 'set', path: `users/${uid}/notifications/n1`, data: { title: 'Saved notice', message: 'Kept for offline', read: false, createdAt: new Date() } },
    ]);
    // An entry holds the address, a name for failure messages and a function that finds the saved
    // item. The item is specific where possible, because an empty screen would load offline too.
    const screens: [string, string, (p: typeof page) => ReturnType<typeof page.getByTestId>][] = [
      ['/markets', 'Markets', (p) => p.getByTestId('market-card-BTCUSD')],
      ['/events', 'Events', (p) => p.getByTestId('event-card-offlineEvent')],
      ['/ranks', 'Ranks', (p) => p.getByTestId('leaderboard-screen').getByText('pia').first()],
      ['/history', 'History', (p) => p.getByTestId('withdrawal-item-savedRequest')],
      ['/inbox', 'the inbox', (p) => p.getByTestId('notification-item-n1')],
    ];
    // This online pass fills the cache; waiting for the item keeps the next navigation from
    // cutting its load short.
    for (const [address, , shown] of screens) {
      await page.goto(journey.server.url + address);
      await shown(page).waitFor();
    }
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });

    await context.setOffline(true);
    for (const [address, name, shown] of screens) {
      await page.goto(journey.server.url + address);
      // A bare timeout would not tell which of the five screens failed, so the error is thrown
      // again with the screen's name.
      await shown(page).waitFor().catch((err: Error) => {
        throw new Error(`${name} showed no saved data offline: ${err.message}`);
      });
      await page.getByText(STRIP).waitFor();
    }

    // Signing out leaves nothing of the member on the device for the next one.
    await context.setOffline(false);
    await page.goto(`${journey.server.url}/more`);
    await logOutFromMore(page);
    const dbName = `platform-cache-${DEFAULT_PROJECT.projectId}`;
    // Counts the entries left in the two stores of the app's database. The name is passed as an
    // argument because the function runs inside the page, where the test's variables don't exist.
    const leftOnDevice = () =>
      page.evaluate(
        (name) =>
          new Promise<number[]>((resolve, reject) => {
            const request = indexedDB.open(name);
            request.onerror = () => reject(request.error);
            request.onsuccess = () => {
              const tx = request.result.transaction(['docs', 'pending'], 'readonly');
              const docs = tx.objectStore('docs').count();
              const pending = tx.objectStore('pending').count();
              // Both counts belong to one read-only transaction and are read on its completion,
              // when their results are certain to be there.
              tx.oncomplete = () => resolve([docs.result, pending.result]);
            };
          }),
        dbName,
      );
    // Polls until both counts are zero, as the clearing may end a little after the logout shows.
    await eventually(leftOnDevice, [0, 0]);
    await context.close();
  });
});
