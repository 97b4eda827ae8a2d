/*
 * Checks the signal form's path from typed text to alert, confirmation and post. A fresh screen is
 * rendered before each case, and the fill and value helpers write and read its fields by test ID.
 * The cases follow the order a user meets: input that is stopped, a confirmation that is
 * cancelled, and a confirmed post that is refused. Messages are observed through a mocked function
 * shared by the cases.
 */
import React from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import type { TestBackend } from '../../../testing/appBackend';
import { startTestBackend } from '../../../testing/appBackend';
import { waitUntil } from '../../../core/testing/waitUntil';

jest.mock('react-native-flash-message', () => ({ showMessage: jest.fn() }));

jest.setTimeout(30_000);

/**
 * A type-level import is erased on compilation, so naming the screen's type here does not load the
 * module before the backend has started.
 */
type ScreenModule = typeof import('./AdminManualSignalScreen');

// Signed out here: every post is refused by the server, which shows the failure path; journeys post for real.
describe('AdminManualSignalScreen', () => {
  let backend: TestBackend;
  let AdminManualSignalScreen: ScreenModule['AdminManualSignalScreen'];
  let showMessage: jest.Mock;
  let errorLog: jest.SpyInstance;

  beforeAll(async () => {
    backend = await startTestBackend();
    ({ AdminManualSignalScreen } = jest.requireActual<ScreenModule>('./AdminManualSignalScreen'));
    // Returns the same mock the screen calls, so its messages can be asserted on.
    ({ showMessage } = jest.requireMock<{ showMessage: jest.Mock }>('react-native-flash-message'));
  });
  afterAll(async () => {
    await backend?.stop();
  });
  beforeEach(() => {
    showMessage.mockClear();
    errorLog = jest.spyOn(console, 'error').mockImplementation(() => {});
    // PaperProvider supplies the theme and the portal host that Paper components rely on.
    render(
      <PaperProvider>
        <AdminManualSignalScreen />
      </PaperProvider>,
    );
  });
  afterEach(() => errorLog.mockRestore());

  const fill = (symbol: string, entry: string, stopLoss: string, takeProfit: string) => {
    fireEvent.changeText(screen.getByTestId('signal-symbol'), symbol);
    fireEvent.changeText(screen.getByTestId('signal-entry'), entry);
    fireEvent.changeText(screen.getByTestId('signal-stop-loss'), stopLoss);
    fireEvent.changeText(screen.getByTestId('signal-take-profit'), takeProfit);
  };
  const value = (testID: string) => screen.getByTestId(testID).props.value;

  // The first row breaks two rules at once, an empty stop loss and the entry "abc". Expecting the
  // missing-information alert pins the order: emptiness is checked before the numbers are.
  it.each([
    ['an empty stop loss beside a word as entry', ['EURUSD', 'abc', '', '1'], 'Missing Information', 'Please fill out all signal fields.'],
    ['letters as take profit', ['EURUSD', '1', '1', 'abc'], 'Invalid Input', 'Please ensure all prices are valid numbers.'],
  ])('stops at %s with its alert', async (_case, texts, title, message) => {
    fill(...(texts as [string, string, string, string]));
    fireEvent.press(screen.getByTestId('signal-post'));
    await screen.findByText(title);
    expect(screen.getByText(message)).toBeTruthy();
    // Invalid input must stop before the confirmation, so no post can follow from it.
    expect(screen.queryByText('Confirm Signal Post')).toBeNull();
  });

  it('asks first with the upper-cased symbol as typed, and Cancel keeps the texts and writes nothing', async () => {
    fill(' eurusd ', '1.0850', '1.0800', '1.0950');
    fireEvent.press(screen.getByTestId('signal-side-SELL'));
    fireEvent.press(screen.getByTestId('signal-post'));
    // The typed " eurusd " appears as " EURUSD " with its spaces kept, which explains the double
    // space after "for" and the space before the question mark.
    await screen.findByText('Are you sure you want to post a SELL signal for  EURUSD ? This will notify all users immediately.');
    fireEvent.press(screen.getByTestId('signal-confirm-cancel'));
    await waitUntil(() => expect(screen.queryByText('Confirm Signal Post')).toBeNull());
    // The field still holds the lower-case text, so the upper-casing reaches the question without
    // rewriting what was typed.
    expect(value('signal-symbol')).toBe(' eurusd ');
    expect(value('signal-entry')).toBe('1.0850');
    expect(showMessage).not.toHaveBeenCalled();
  });

  it('cannot be pressed again while posting, and keeps every text when the post is refused', async () => {
    fill('EURUSD', '1.085', '1.08', '1.095');
    fireEvent.press(screen.getByTestId('signal-post'));
    fireEvent.press(await screen.findByTestId('signal-confirm-confirm'));
    // Checked straight after the press, with no wait, so the button must be disabled before the
    // server answers.
    expect(screen.getByTestId('signal-post')).toBeDisabled();
    await waitUntil(() => expect(showMessage).toHaveBeenCalledWith({ message: 'Failed to post signal.', type: 'danger' }));
    expect(screen.getByTestId('signal-post')).toBeEnabled();
    // The texts must come back exactly as typed, so a refused post can be sent again without
    // retyping.
    expect([value('signal-symbol'), value('signal-entry'), value('signal-stop-loss'), value('signal-take-profit')]).toEqual(['EURUSD', '1.085', '1.08', '1.095']);
  });
});
