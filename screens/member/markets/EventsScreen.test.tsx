/*
 * Runs the members' and the console's event screens against one test server holding the same five
 * events, two of them without a usable date. The setup starts the server, loads the screens,
 * creates a member, seeds the events and signs in; the cases then only read, so they share that
 * data. Members must not see the undated events, while the console must keep and mark them.
 */
import React from 'react';
import { fireEvent, screen } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Timestamp } from '../../../platform/protocol/timestamp';
import { waitUntil } from '../../../core/testing/waitUntil';
import { startTestBackend, testEmail, type TestBackend } from '../../../testing/appBackend';

const PASSWORD = 'member-pass-1';
/**
 * Events are dated at least a whole day from now, so a slow run cannot carry one across the line
 * between upcoming and past.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

// Each case talks to a real server through several round trips.
jest.setTimeout(30_000);

describe('event lists against a real server, with an event stored without a readable date', () => {
  let backend: TestBackend;
  // These type-only imports load nothing; beforeAll fills the variables.
  let renderWithProviders: typeof import('../../../core/testing/renderWithProviders').renderWithProviders;
  let EventsScreen: typeof import('./EventsScreen').EventsScreen;
  let AdminEventsScreen: typeof import('../../admin/console/AdminEventsScreen').AdminEventsScreen;

  beforeAll(async () => {
    // React Native's WebSocket has no native side under jest; live queries need a real socket.
    Object.defineProperty(globalThis, 'WebSocket', { value: jest.requireActual('ws'), configurable: true, writable: true });
    // The server starts, and the socket is replaced, before the modules below are required, so
    // code that runs on their first load finds both in place.
    backend = await startTestBackend();
    ({ renderWithProviders } = jest.requireActual<typeof import('../../../core/testing/renderWithProviders')>('../../../core/testing/renderWithProviders'));
    ({ EventsScreen } = jest.requireActual<typeof import('./EventsScreen')>('./EventsScreen'));
    ({ AdminEventsScreen } = jest.requireActual<typeof import('../../admin/console/AdminEventsScreen')>('../../admin/console/AdminEventsScreen'));
    const email = testEmail('member');
    await backend.createAccount(email, PASSWORD, { username: 'meg', status: 'active', createdAt: Timestamp.now() });
    const now = Date.now();
    // The date is typed unknown so that one event can hold plain text where the others hold a
    // timestamp. The "no-date" event skips this helper and therefore has no date field at all.
    const event = (title: string, date: unknown) => ({ title, description: '', imageUrl: '', linkUrl: 'https://example.com', date });
    await backend.seed([
      { op: 'set', path: 'events/soon', data: event('Soon', Timestamp.fromMillis(now + DAY_MS)) },
      { op: 'set', path: 'events/later', data: event('Later', Timestamp.fromMillis(now + 7 * DAY_MS)) },
      { op: 'set', path: 'events/gone', data: event('Gone', Timestamp.fromMillis(now - DAY_MS)) },
      { op: 'set', path: 'events/text-date', data: event('Text date', 'next Friday') },
      { op: 'set', path: 'events/no-date', data: { title: 'No date', description: '', imageUrl: '', linkUrl: '' } },
    ]);
    const { auth } = jest.requireActual<typeof import('../../../core/backend')>('../../../core/backend');
    const { signInWithEmailAndPassword } = jest.requireActual<typeof import('../../../platform/client')>('../../../platform/client');
    await signInWithEmailAndPassword(auth, email, PASSWORD);
  });
  // The client signs out and closes its database connection before the server stops. The optional
  // call covers a setup that failed before the server was assigned, as this hook still runs then.
  afterAll(async () => {
    const { auth, db } = jest.requireActual<typeof import('../../../core/backend')>('../../../core/backend');
    const { signOut, terminate } = jest.requireActual<typeof import('../../../platform/client')>('../../../platform/client');
    if (auth.currentUser) await signOut(auth);
    await terminate(db);
    await backend?.stop();
  });

  // Gives the "WebView" route something to draw; neither case opens it.
  const NoPage = () => null;
  function renderInStack(component: React.ComponentType) {
    const Stack = createNativeStackNavigator();
    renderWithProviders(
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="Tab" component={component} />
          <Stack.Screen name="WebView" component={NoPage} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
  }

  // Yields event ids in drawn order, "event-card-soon" becoming "soon". With no cards it returns
  // an empty array rather than throwing.
  const cardTitles = () => screen.queryAllByTestId(/^event-card-/).map((card) => card.props.testID.slice('event-card-'.length));

  // Of the five events, those at one and seven days ahead make "Upcoming (2)", the one a day back
  // makes "Past (1)", and the two undated ones count in neither.
  it('members see dated events only: soonest first, past apart, counts without the undated ones', async () => {
    renderInStack(EventsScreen);
    await waitUntil(() => expect(screen.getByText('Upcoming (2)')).toBeTruthy());
    expect(screen.getByText('Past (1)')).toBeTruthy();
    expect(cardTitles()).toEqual(['soon', 'later']);
    fireEvent.press(screen.getByText('Past (1)'));
    await waitUntil(() => expect(cardTitles()).toEqual(['gone']));
  });

  it('the console lists every event, latest first, with the undated ones last and marked', async () => {
    renderInStack(AdminEventsScreen);
    // The pattern is anchored at "-edit", so each row is counted once, and it allows hyphens for
    // ids such as "text-date".
    await waitUntil(() => expect(screen.getAllByTestId(/^admin-event-[a-z-]+-edit$/)).toHaveLength(5));
    const order = screen.getAllByTestId(/^admin-event-[a-z-]+-edit$/).map((b) => b.props.testID.slice('admin-event-'.length, -'-edit'.length));
    expect(order.slice(0, 3)).toEqual(['later', 'soon', 'gone']);
    // Sorted first, because the order of the two undated events between themselves is not fixed by
    // this test.
    expect(order.slice(3).sort()).toEqual(['no-date', 'text-date']);
    expect(screen.getAllByText('No valid date')).toHaveLength(2);
  });
});
