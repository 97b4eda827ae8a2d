/*
 * Renders the dashboard against a started test backend without signing in, so its read and its
 * broadcast are both refused with "permission-denied". One test checks the empty figures, the
 * other follows the broadcast composer through a local refusal, a server refusal, dismissal and
 * reopening. The backend is shared by both tests, while the message mock and the console spy start
 * fresh for each.
 */
import React from 'react';
import { fireEvent, screen } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Timestamp } from '../../../platform/protocol/timestamp';
import { waitUntil } from '../../../core/testing/waitUntil';
import { startTestBackend, type TestBackend } from '../../../testing/appBackend';

jest.mock('react-native-flash-message', () => ({ showMessage: jest.fn() }));

// Each case talks to a real server through several round trips.
jest.setTimeout(30_000);

/*
 * Without a session the server refuses both the profile read and the broadcast: the page must
 * still stand, and the composer must say so and keep the texts.
 */
describe('the dashboard when the server refuses', () => {
  let backend: TestBackend;
  // The `typeof import` forms are types only and load nothing; the values are filled in by
  // `beforeAll`.
  let renderWithProviders: typeof import('../../../core/testing/renderWithProviders').renderWithProviders;
  let AdminDashboardScreen: typeof import('./AdminDashboardScreen').AdminDashboardScreen;
  let showMessage: jest.Mock;

  beforeAll(async () => {
    backend = await startTestBackend();
    // The modules are loaded after the backend has started, so whatever they set up while loading
    // happens with it running. A static import would load them first.
    ({ renderWithProviders } = jest.requireActual<typeof import('../../../core/testing/renderWithProviders')>('../../../core/testing/renderWithProviders'));
    ({ AdminDashboardScreen } = jest.requireActual<typeof import('./AdminDashboardScreen')>('./AdminDashboardScreen'));
    // This is the mocked module that the screen calls, which lets the tests read the messages it
    // shows.
    ({ showMessage } = jest.requireMock<{ showMessage: jest.Mock }>('react-native-flash-message'));
    // One member created just now exists on the server, so zeros on the page come from the refused
    // read and not from an empty database.
    await backend.seed([{ op: 'set', path: 'users/someone', data: { username: 'someone', status: 'active', createdAt: Timestamp.now() } }]);
  });
  afterAll(async () => {
    await backend?.stop();
  });
  beforeEach(() => {
    // The mock belongs to the module and outlives a test; clearing it keeps an earlier message
    // from satisfying a later expectation.
    showMessage.mockClear();
    // Silences the expected errors and records them for the assertions below.
    jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => jest.restoreAllMocks());

  function renderDashboard() {
    const Stack = createNativeStackNavigator();
    renderWithProviders(
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="Dashboard" component={AdminDashboardScreen} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
  }

  it('shows empty figures after a refused read: seven zeros, the empty pie text and a bar chart without bars', async () => {
    renderDashboard();
    await waitUntil(() => expect(screen.getByTestId('dashboard-screen')).toBeTruthy());
    // Checked without another wait, so the screen's test id may appear only once the refused read
    // has been logged.
    expect(console.error).toHaveBeenCalledWith('Error fetching dashboard data:', expect.objectContaining({ code: 'permission-denied' }));
    // Each bar's value stands in the label after a colon, so seven matches of ": 0" stand for
    // seven days without sign-ups.
    expect(screen.getByTestId('chart-signups').props.accessibilityLabel.match(/: 0/g)).toHaveLength(7);
    expect(screen.getByText('No user data to display yet.')).toBeTruthy();
    expect(screen.getByTestId('chart-referrers').props.accessibilityLabel).toBe('Top referrers. none');
  });

  it('keeps the composer open with its texts after a refused send, and empties it on dismissal', async () => {
    renderDashboard();
    await waitUntil(() => expect(screen.getByTestId('dashboard-broadcast')).toBeTruthy());
    fireEvent.press(screen.getByTestId('dashboard-broadcast'));
    // Three spaces count as a title here. This first send is stopped by the message, which is
    // still empty, and does not reach the server.
    fireEvent.changeText(screen.getByTestId('broadcast-title'), '   ');
    fireEvent.press(screen.getByTestId('broadcast-send'));
    expect(screen.getByText('Title and message are required.')).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('broadcast-message'), 'Hello');
    // With "Hello" as the message the local check passes, and this time the refusal comes from the
    // server.
    fireEvent.press(screen.getByTestId('broadcast-send'));
    await waitUntil(() => expect(showMessage).toHaveBeenCalledWith({ message: 'Failed to send notification.', type: 'danger' }));
    expect(screen.queryByText('Title and message are required.')).toBeNull();
    // Both texts must survive the failure unchanged, so the sender can try again without retyping.
    expect(screen.getByTestId('broadcast-title').props.value).toBe('   ');
    expect(screen.getByTestId('broadcast-message').props.value).toBe('Hello');
    expect(console.error).toHaveBeenCalledWith('Error sending global notification:', expect.objectContaining({ code: 'permission-denied' }));

    fireEvent.press(screen.getByLabelText('Close modal'));
    // Waits until the composer is gone before reopening it; otherwise the next lookup could find
    // the old field.
    await waitUntil(() => expect(screen.queryByTestId('broadcast-title')).toBeNull());
    fireEvent.press(screen.getByTestId('dashboard-broadcast'));
    await waitUntil(() => expect(screen.getByTestId('broadcast-title').props.value).toBe(''));
    expect(screen.getByTestId('broadcast-message').props.value).toBe('');
  });
});
